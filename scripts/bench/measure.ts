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

/** "label: ratio× (target ≤ limit×) OK/OVER" */
export function ratioLine(label: string, ratio: number, limit: number, detail: string): string {
  return `${label}: ${fmt(ratio)}× (target ≤ ${limit}×) ${ratio <= limit ? 'OK' : 'OVER'} — ${detail}`;
}
