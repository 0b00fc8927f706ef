/*
 * Connects the bridge to the desk lyrics window: 'zv' requests open, close and feed it, while
 * 'lyr' messages set its font and position.
 */
import type { Bridge } from '../bridge-server.ts';
import type { DeskWindow } from '../desk-window.ts';

export function registerDeskHandlers(bridge: Bridge, desk: DeskWindow): void {
  bridge.handleRequests('zv', {
    openDeskLyrics: () => desk.open(),
    closeDeskLyrics: async () => {
      await desk.close();
      return { ok: true };
    },
  });
  bridge.handleMessages('zv', { sendDeskLyrics: (data) => desk.relay(data) });
  // The desk window's bridge reaches these two and nothing else.
  bridge.handleMessages('lyr', {
    setDeskFont: (size) => desk.setFont(size),
    // A message gets no reply, so the promise is dropped.
    moveDeskWindow: (x, y) => void desk.move(x, y),
  });
}
