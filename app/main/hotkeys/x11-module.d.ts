// The part of the `x11` package (a pure JavaScript X11 client) that the key grabs use.
declare module 'x11' {
  import type { Duplex } from 'node:stream';

  export interface XEvent {
    /**
     * Fields are optional because they depend on the kind of event. For a key press, buttons
     * carries the modifier state, which X11Hotkeys masks before comparing it with a grab.
     */
    name?: string;
    keycode?: number;
    buttons?: number;
    wid?: number;
  }

  export interface XClient {
    /**
     * Takes modifiers before key, while UngrabKey takes key before modifiers. All are plain
     * numbers, so the type checker won't notice a swap.
     */
    GrabKey(
      wid: number,
      ownerEvents: number,
      modifiers: number,
      key: number,
      pointerMode: number,
      keybMode: number,
    ): void;
    UngrabKey(wid: number, key: number, modifiers: number): void;
    /**
     * The list has one row of keysyms per keycode, beginning at start: with start 8, row 2 belongs
     * to keycode 10.
     */
    GetKeyboardMapping(start: number, count: number, cb: (err: unknown, list: number[][]) => void): void;
    /**
     * X11Hotkeys.sync uses this only for its reply: the server handles a connection's requests in
     * order, so an answer means the earlier ones are done.
     */
    GetInputFocus(cb: (err: unknown) => void): void;
    InternAtom(onlyIfExists: boolean, name: string, cb: (err: unknown, atom: number) => void): void;
    GetProperty(
      del: number,
      wid: number,
      name: number,
      type: number,
      offset: number,
      length: number,
      cb: (err: unknown, prop: { type: number; format: number; data: Buffer }) => void,
    ): void;
    ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: number[]): void;
    QueryTree(wid: number, cb: (err: unknown, tree: { children: number[] }) => void): void;
    GetSelectionOwner(selection: number, cb: (err: unknown, owner: number) => void): void;
    SendEvent(destination: number, propagate: number, mask: number, event: Buffer): void;
    on(ev: 'event', cb: (ev: XEvent) => void): void;
    /**
     * GrabKey has no callback, so a refused grab shows up here as an error.
     */
    on(ev: 'error' | 'end' | 'close', cb: (err?: unknown) => void): void;
    terminate(): void;
  }

  export interface XDisplay {
    client: XClient;
    min_keycode: number;
    max_keycode: number;
    screen: { root: number }[];
  }

  export function createClient(
    options: { display?: string; stream?: Duplex },
    cb: (err: unknown, display: XDisplay) => void,
  ): XClient;

  const x11: { createClient: typeof createClient };
  export default x11;
}

// The package's in-process X server: tests grab keys and press them without a display.
declare module 'x11/lib/xserver' {
  import type { Duplex } from 'node:stream';

  export interface XServer {
    addClientStream(stream: Duplex): void;
    injectKey(keycode: number, isPress: boolean): void;
  }
  export function createServer(options?: unknown): XServer;
  // The two ends of one connection: one goes to addClientStream, the other to the client as its
  // stream.
  export function createStreamPair(): [Duplex, Duplex];
}
