// Small timing helpers shared by the benches.

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** Median wall time of `fn` in milliseconds over `runs`, after `warm` unmeasured runs. */
export async function timeMedian(fn: () => unknown, runs = 15, warm = 3): Promise<number> {
  for (let i = 0; i < warm; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

export function fmt(x: number, digits = 2): string {
  return x.toFixed(digits);
}

/** A figure line: it always ends with the figure, its target and OK or OVER. */
export function figureLine(label: string, figure: string, target: string, ok: boolean): string {
  return `${label}: ${figure} (target ${target}) ${ok ? 'OK' : 'OVER'}`;
}

/** "label (detail): ratio× (target ≤ limit×) OK/OVER" */
export function ratioLine(label: string, ratio: number, limit: number, detail: string): string {
  return figureLine(`${label} (${detail})`, `${fmt(ratio)}×`, `≤ ${limit}×`, ratio <= limit);
}

/** Median of `n` timed runs of `fn` after `warm` untimed ones, all synchronous. */
export function timeSync(fn: () => unknown, n = 10, warm = 2): number {
  for (let i = 0; i < warm; i++) fn();
  const t: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    fn();
    t.push(performance.now() - t0);
  }
  return median(t);
}

/** A page's DevTools session, as far as the busy share needs it. */
export interface DevtoolsSession {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
}

/** The main thread's busy share of wall time over `ms`, in percent, from the renderer's task time. */
export async function busyShare(page: DevtoolsSession, ms: number): Promise<number> {
  await page.send('Performance.enable', { timeDomain: 'threadTicks' });
  const task = async () => {
    const { metrics } = await page.send<{ metrics: { name: string; value: number }[] }>('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  const t0 = await task();
  const w0 = performance.now();
  await new Promise((r) => setTimeout(r, ms));
  const busy = (await task()) - t0;
  const wall = (performance.now() - w0) / 1000;
  await page.send('Performance.disable');
  return (100 * busy) / wall;
}
