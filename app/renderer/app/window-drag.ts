// Moving the app window by its drawn title bar: the window has no frame of its own, so the host
// places it where the pointer drags it.
import { zv } from '../../bridge/zv.ts';

/** What in the bar acts on a press, so a press there is no drag. */
const ACTIVE = 'button, a, input, select, textarea, [role], .tabs, .account-area, .winbtns';

function onEmptyBar(target: EventTarget | null): boolean {
  return target instanceof Element && !target.closest(ACTIVE);
}

/** The press being dragged: the pointer's offset from the window's top-left corner. */
let drag: { pointer: number; offsetX: number; offsetY: number; lastX: number; lastY: number } | null = null;
let wanted: [x: number, y: number] | null = null;
let sending = false;

// One move request at a time, always for the latest position: pointer moves come far faster
// than the window can follow.
function sendMove(): void {
  const next = wanted;
  wanted = null;
  if (!next) {
    sending = false;
    return;
  }
  sending = true;
  void zv
    .windowMove(next[0], next[1])
    .catch(() => undefined)
    .finally(sendMove);
}

function down(e: PointerEvent): void {
  // The second press of a double click maximises instead.
  if (e.button !== 0 || e.detail > 1 || !onEmptyBar(e.target)) return;
  drag = {
    pointer: e.pointerId,
    offsetX: e.screenX - screenX,
    offsetY: e.screenY - screenY,
    lastX: screenX,
    lastY: screenY,
  };
  try {
    (e.currentTarget as Element).setPointerCapture(e.pointerId);
  } catch {
    // without capture the drag ends when the pointer leaves the bar
  }
}

function move(e: PointerEvent): void {
  if (!drag || e.pointerId !== drag.pointer) return;
  const x = Math.round(e.screenX - drag.offsetX);
  const y = Math.round(e.screenY - drag.offsetY);
  if (x === drag.lastX && y === drag.lastY) return;
  drag.lastX = x;
  drag.lastY = y;
  wanted = [x, y];
  if (!sending) sendMove();
}

function up(e: PointerEvent): void {
  if (drag?.pointer === e.pointerId) drag = null;
}

function dblclick(e: MouseEvent): void {
  if (onEmptyBar(e.target)) void zv.windowControl('max').catch(() => undefined);
}

/** Listeners for the title bar element. */
export const barDrag = {
  pointerdown: down,
  pointermove: move,
  pointerup: up,
  pointercancel: up,
  dblclick,
};
