// The desk lyrics as a page for a streaming program's browser source: read-only, on a transparent
// background, drawn as the desk window draws. Its secret and its look come in the address.
import type { DeskLyricsData } from '../../common/types.ts';
import { acceptFontSize, cleanRecord, drawBars, drawLine, INITIAL_FONT_SIZE } from './draw.ts';
import { lineStyle, readLook } from './source-look.ts';
import { followSweep } from './sweep-follow.ts';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const line = $('line');
const bars = $<HTMLCanvasElement>('bars');
let last: DeskLyricsData | null = null;

const params = new URLSearchParams(location.search);
const look = readLook(params);
const colours = { sung: look.sung, unsung: look.unsung };
const sweep = followSweep(line, colours);
let deskSize = INITIAL_FONT_SIZE;

function applyLook(): void {
  for (const [name, value] of Object.entries(lineStyle(look, deskSize))) line.style.setProperty(name, value);
  line.dataset.lines = String(look.lines);
}

applyLook();
const key = params.get('k') ?? '';
const events = new EventSource(`/desk/events?k=${encodeURIComponent(key)}`);
events.addEventListener('record', (e) => {
  try {
    last = cleanRecord(JSON.parse((e as MessageEvent<string>).data));
  } catch {
    return;
  }
  drawBars(bars, last, colours);
  drawLine(line, last, colours);
  sweep.follow(last);
});
events.addEventListener('font', (e) => {
  const size = acceptFontSize(Number((e as MessageEvent<string>).data));
  if (size === null) return;
  deskSize = size;
  applyLook();
});
window.addEventListener('resize', () => last && drawBars(bars, last, colours));
