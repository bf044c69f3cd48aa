// The instrument renderer: the EMF meter and the spirit box drawn as hand-built circuit boards.
import { drawEmf, drawSb } from "./frames";
import { H, W } from "./geometry";

export type { SpiritBoxFrame } from "./frames";

const DeviceApi = { drawEmf, drawSb, W, H };

declare global {
  var Device: typeof DeviceApi;
}

(globalThis as any).Device = DeviceApi;

export { DeviceApi as Device };
