/**
 * 32-bit FNV-1a over the first UTF-16 code unit of each character, all 16 bits of it; for ASCII this
 * is the standard FNV-1a. Returned unsigned.
 */
export function fnv1a(text: string): number {
  let h = 2166136261;
  for (const ch of text) {
    h ^= ch.charCodeAt(0);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}
