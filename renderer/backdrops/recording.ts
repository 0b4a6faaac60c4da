// A stand-in for canvases where there is no DOM (tests in Node): a 2D context that draws nothing and
// records every call, enough to count what a layer lays out and draws.

export interface Recorded {
  name: string;
  args: unknown[];
}

export interface RecordingCanvas {
  width: number;
  height: number;
  clientWidth: number;
  clientHeight: number;
  calls: Recorded[];
  getContext(kind: string): CanvasRenderingContext2D;
}

const IDENTITY = { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 };

function recordingContext(canvas: RecordingCanvas): CanvasRenderingContext2D {
  const state: Record<string | symbol, unknown> = {
    globalAlpha: 1,
    globalCompositeOperation: 'source-over',
    fillStyle: '#000000',
    strokeStyle: '#000000',
    lineWidth: 1,
    filter: 'none',
  };
  const gradient = () => ({
    stops: [] as unknown[],
    addColorStop(...a: unknown[]) {
      this.stops.push(a);
    },
  });
  const ctx = new Proxy(state, {
    get(target, prop) {
      if (prop === 'canvas') return canvas;
      if (prop in target) return target[prop];
      if (prop === 'getTransform') return () => ({ ...IDENTITY });
      if (prop === 'createLinearGradient' || prop === 'createRadialGradient') {
        return (...args: unknown[]) => {
          canvas.calls.push({ name: String(prop), args });
          return gradient();
        };
      }
      if (typeof prop === 'symbol') return undefined;
      return (...args: unknown[]) => {
        canvas.calls.push({ name: prop, args });
      };
    },
    set(target, prop, value) {
      target[prop] = value;
      canvas.calls.push({ name: `set ${String(prop)}`, args: [value] });
      return true;
    },
  });
  return ctx as unknown as CanvasRenderingContext2D;
}

export function recordingCanvas(width = 0, height = 0): RecordingCanvas {
  let ctx: CanvasRenderingContext2D | undefined;
  const c: RecordingCanvas = {
    width,
    height,
    clientWidth: width,
    clientHeight: height,
    calls: [],
    getContext() {
      ctx ??= recordingContext(c);
      return ctx;
    },
  };
  return c;
}

/** How many times `name` was called (or, as "set x", assigned). */
export function calls(c: RecordingCanvas, name: string): Recorded[] {
  return c.calls.filter((r) => r.name === name);
}
