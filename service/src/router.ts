// A tiny path router: literal segments and ":name" parameters, nothing else.

export type Method = 'GET' | 'POST';

interface Entry<H> {
  method: Method;
  segments: string[];
  handler: H;
}

/**
 * Callers can tell the two failures apart by `allow`: empty means that no route has this path.
 */
export type MatchResult<H> =
  | { found: true; handler: H; params: Record<string, string> }
  /** The path exists but not for this method; `allow` lists the methods it has. */
  | { found: false; allow: Method[] };

/**
 * Empty segments are dropped, so "/zv//order/" equals "zv/order".
 */
function split(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

export class Router<H> {
  private readonly entries: Entry<H>[] = [];

  add(method: Method, pattern: string, handler: H): void {
    const segments = split(pattern);
    // Patterns are compared as written, parameter names included.
    const clash = this.entries.some((e) => e.method === method && e.segments.join('/') === segments.join('/'));
    if (clash) throw new Error(`route ${method} ${pattern} is already defined`);
    this.entries.push({ method, segments, handler });
  }

  /** `path` is relative to the service root, without a query. */
  match(method: string, path: string): MatchResult<H> {
    const parts = split(path);
    const allow: Method[] = [];
    for (const e of this.entries) {
      const params = matchSegments(e.segments, parts);
      if (!params) continue;
      // Routes are tried in the order they were added and the first match wins.
      if (e.method === method) return { found: true, handler: e.handler, params };
      if (!allow.includes(e.method)) allow.push(e.method);
    }
    return { found: false, allow };
  }
}

function matchSegments(pattern: string[], parts: string[]): Record<string, string> | null {
  if (pattern.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i]!;
    const part = parts[i]!;
    if (p.startsWith(':')) {
      let value: string;
      // Decoding comes after splitting, so an encoded slash cannot add a segment. A malformed
      // escape makes decodeURIComponent throw, which becomes a plain mismatch.
      try {
        value = decodeURIComponent(part);
      } catch {
        return null;
      }
      params[p.slice(1)] = value;
    } else if (p !== part) return null;
  }
  return params;
}
