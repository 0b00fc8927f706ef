// Time, date and escaping helpers shared by every page. DOM-free.

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Seconds as m:ss. Minutes never roll over into hours; negatives, NaN and missing count as 0. */
export function fmtT(sec: number | null | undefined): string {
  const s = typeof sec === 'number' && sec > 0 ? Math.floor(sec) : 0;
  return `${Math.floor(s / 60)}:${pad2(s % 60)}`;
}

function localDate(ts: number | null | undefined): Date | null {
  if (typeof ts !== 'number' || !ts) return null;
  const d = new Date(ts * 1000);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Service time (seconds since the epoch) as the local YYYY-MM-DD; 0 or missing gives "—". */
export function fmtDate(ts: number | null | undefined): string {
  const d = localDate(ts);
  return d ? `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}` : '—';
}

/** Service time as the local YYYY-MM-DD HH:MM on a 24-hour clock; 0 or missing gives "—". */
export function fmtDT(ts: number | null | undefined): string {
  const d = localDate(ts);
  return d ? `${fmtDate(ts)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}` : '—';
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** For the rare text that goes into markup built from strings; lit-html templates never need it. */
export function fuEsc(value: unknown): string {
  return (value == null ? '' : String(value)).replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}
