// The console's entry: builds the singletons, installs the phone's speech callback, boots.

import { boot } from "./boot";
import { installTtsDone } from "./bridge";
import { Voice } from "./voice";

Voice.load();
installTtsDone();

// The drawings measure text in DejaVu; ask for the faces now so they are in by the first frame.
if (typeof document !== "undefined" && document.fonts) {
  for (const face of [
    '16px "DejaVu Sans"',
    'bold 16px "DejaVu Sans"',
    '16px "DejaVu Serif"',
    '16px "DejaVu Sans Mono"',
  ]) {
    document.fonts.load(face).catch(() => {});
  }
}

boot();
