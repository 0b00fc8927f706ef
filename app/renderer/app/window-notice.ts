// The host's word to a page whose window it reopened after the page crashed. It arrives as the
// bridge connects, before the frame exists, and is shown once the boot has finished (the boot's
// own notices would cover it at once).
import { zv } from '../../bridge/zv.ts';
import { toast } from './toast.ts';

const NOTICE_MS = 6000;

let held = '';
let booted = false;

/** Listens from the very start of the boot: the event comes right after the bridge's greeting. */
export function listenForWindowNotice(): void {
  zv.on('windowNotice', (text) => {
    if (typeof text !== 'string' || !text) return;
    if (booted) toast(text, NOTICE_MS);
    else held = text;
  });
}

/** Shows a notice that came during the boot; later ones show as they come. */
export function showWindowNotice(): void {
  booted = true;
  if (held) toast(held, NOTICE_MS);
  held = '';
}
