// The sidekick's voice. Until it speaks, a line's turn ends at once.

/** Speaks one sidekick line in its turn; the future completes when the line's turn has ended. */
export function speak(_voice: string, _text: string): Promise<void> {
  return Promise.resolve();
}
