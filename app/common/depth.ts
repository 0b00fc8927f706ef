/**
 * How deep a value that came from outside may nest (lists and records, the outermost counting
 * as one). Real records stay far below it; anything deeper is refused where it enters, so the
 * recursive JSON writer and every reader are never handed a value that could exhaust the stack.
 */
export const MAX_VALUE_DEPTH = 64;

/** True when `value` nests lists or records more than `limit` levels deep. Iterative. */
export function deeperThan(value: unknown, limit: number = MAX_VALUE_DEPTH): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  for (let top = stack.pop(); top; top = stack.pop()) {
    const [v, depth] = top;
    if (typeof v !== 'object' || v === null || ArrayBuffer.isView(v) || v instanceof ArrayBuffer) continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

/** The error text of a request refused because its value nests too deep. */
export const TOO_DEEP = 'too-deep';
