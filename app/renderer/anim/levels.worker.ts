// The level bars' painter, off the interface thread: the page hands over the strip's canvas once
// and then posts the bar heights of each paint, so a paint costs the page a message rather than a
// paint and a frame of its own.

/** What the page posts: a canvas to paint on from now on, or one paint. */
export type LevelsMessage =
  { canvas: OffscreenCanvas } | { levels: Float32Array; width: number; height: number; dpr: number; accent: string };

interface WorkerScope {
  onmessage: ((ev: { data: LevelsMessage }) => void) | null;
}

let canvas: OffscreenCanvas | null = null;

/** Rounded bars across the strip, centred on its middle, each at least 2 px tall. */
function paint(m: Extract<LevelsMessage, { levels: Float32Array }>): void {
  if (!canvas) return;
  const pw = Math.round(m.width * m.dpr);
  const ph = Math.round(m.height * m.dpr);
  if (canvas.width !== pw) canvas.width = pw;
  if (canvas.height !== ph) canvas.height = ph;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(m.dpr, 0, 0, m.dpr, 0, 0);
  const W = m.width;
  const H = m.height;
  const n = m.levels.length;
  ctx.clearRect(0, 0, W, H);
  ctx.fillStyle = m.accent;
  const b = W / n;
  const w = 0.56 * b;
  ctx.beginPath();
  for (let i = 0; i < n; i++) {
    const h = Math.max(2, m.levels[i]! * (H - 4));
    ctx.roundRect(i * b + 0.22 * b, (H - h) / 2, w, h, w / 2);
  }
  ctx.fill();
}

(globalThis as unknown as WorkerScope).onmessage = (ev) => {
  const m = ev.data;
  if ('canvas' in m) canvas = m.canvas;
  else paint(m);
};
