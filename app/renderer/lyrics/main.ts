// The desk lyrics window's page: draws each record the host relays, keeps its font size, and
// moves its window when dragged.
import { connectLyr } from '../../bridge/lyr.ts';
import type { DeskLyricsData } from '../../common/types.ts';
import { acceptFontSize, cleanRecord, drawBars, drawLine, INITIAL_FONT_SIZE, stepFontSize } from './draw.ts';
import { followSweep } from './sweep-follow.ts';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const panel = $('panel');
const line = $('line');
const bars = $<HTMLCanvasElement>('bars');
let fontSize = INITIAL_FONT_SIZE;
let last: DeskLyricsData | null = null;
const sweep = followSweep(line);

function applyFont(): void {
  line.style.fontSize = `${fontSize}px`;
}

function draw(data: DeskLyricsData): void {
  last = data;
  panel.dataset.theme = data.theme;
  drawBars(bars, data);
  drawLine(line, data);
  sweep.follow(data);
}

applyFont();
const lyr = await connectLyr();
lyr.on('deskLyricsData', (d) => draw(cleanRecord(d)));
lyr.on('deskFontSize', (v) => {
  const size = acceptFontSize(v);
  if (size === null) return;
  fontSize = size;
  applyFont();
});

function changeFont(delta: number): void {
  fontSize = stepFontSize(fontSize, delta);
  applyFont();
  lyr.setDeskFont(fontSize);
}
$('fontDown').addEventListener('click', () => changeFont(-1));
$('fontUp').addEventListener('click', () => changeFont(1));

// The window has no frame of its own to drag, so the page asks the host to move it.
let drag: { dx: number; dy: number } | null = null;
panel.addEventListener('pointerdown', (e) => {
  if (e.button !== 0 || (e.target as HTMLElement).closest('button')) return;
  drag = { dx: e.screenX - window.screenX, dy: e.screenY - window.screenY };
  panel.setPointerCapture(e.pointerId);
});
panel.addEventListener('pointermove', (e) => {
  if (drag) lyr.moveDeskWindow(e.screenX - drag.dx, e.screenY - drag.dy);
});
const endDrag = () => void (drag = null);
panel.addEventListener('pointerup', endDrag);
panel.addEventListener('pointercancel', endDrag);
window.addEventListener('resize', () => last && drawBars(bars, last));
