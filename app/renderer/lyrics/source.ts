// The desk lyrics as a page for a streaming program's browser source: read-only, on a transparent
// background, drawn exactly as the desk window draws. Its secret comes in the address.
import type { DeskLyricsData } from '../../common/types.ts';
import { acceptFontSize, cleanRecord, drawBars, drawLine } from './draw.ts';
import { followSweep } from './sweep-follow.ts';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const line = $('line');
const bars = $<HTMLCanvasElement>('bars');
let last: DeskLyricsData | null = null;
const sweep = followSweep(line);

const key = new URLSearchParams(location.search).get('k') ?? '';
const events = new EventSource(`/desk/events?k=${encodeURIComponent(key)}`);
events.addEventListener('record', (e) => {
  try {
    last = cleanRecord(JSON.parse((e as MessageEvent<string>).data));
  } catch {
    return;
  }
  drawBars(bars, last);
  drawLine(line, last);
  sweep.follow(last);
});
events.addEventListener('font', (e) => {
  const size = acceptFontSize(Number((e as MessageEvent<string>).data));
  if (size !== null) line.style.fontSize = `${size}px`;
});
window.addEventListener('resize', () => last && drawBars(bars, last));
