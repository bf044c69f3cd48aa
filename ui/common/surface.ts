// Off-screen surfaces for the drawing modules. The page uses a canvas element (it can be encoded
// with toDataURL), a worker an OffscreenCanvas; Node tests and scripts swap in their own maker.

export interface Surface {
  width: number;
  height: number;
  getContext(kind: "2d"): unknown;
}

export type SurfaceMaker = (width: number, height: number) => Surface;

function domSurface(width: number, height: number): Surface {
  if (typeof document !== "undefined") {
    const c = document.createElement("canvas");
    c.width = width;
    c.height = height;
    return c;
  }
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(width, height) as unknown as Surface;
  throw new Error("no off-screen surface available: call setSurfaceMaker first");
}

let maker: SurfaceMaker = domSurface;

export function createSurface(width: number, height: number): Surface {
  return maker(width, height);
}

/** Replaces the maker; without an argument the platform's own comes back. */
export function setSurfaceMaker(next?: SurfaceMaker): void {
  maker = next ?? domSurface;
}

export function context2d(s: Surface): CanvasRenderingContext2D {
  const ctx = s.getContext("2d") as CanvasRenderingContext2D | null;
  if (!ctx) throw new Error("the surface has no 2D context");
  return ctx;
}
