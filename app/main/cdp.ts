// A DevTools protocol connection over the browser's private pipe: NUL-terminated JSON messages,
// commands on the browser's fd 3, answers and events on its fd 4.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

/**
 * The two ends of a promise handed out by send, kept under the command's id until its answer
 * arrives or the pipe closes.
 */
interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
}

export class CdpPipe extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Bytes of a message whose NUL has not come yet. They stay undecoded, so a UTF-8 character split
   * between two chunks is joined before toString sees it.
   */
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    super();
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    out.on('error', () => this.close());
  }

  send<T = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<T> {
    if (this.closed) return Promise.reject(new Error('browser connection closed'));
    const id = this.nextId++;
    const msg: Record<string, unknown> = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so the answer finds its entry however soon it comes.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.out.write(JSON.stringify(msg) + '\0');
    });
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    // For a chunk holding "ab", NUL, "cd", the loop dispatches whatever was buffered plus "ab",
    // sets start to 3 and finds no further NUL; "cd" then waits for the next chunk.
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, i));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = i + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let msg: {
      id?: number;
      result?: unknown;
      error?: { message?: string };
      method?: string;
      params?: unknown;
      sessionId?: string;
    };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    // Answers carry the numeric id of their command; events have a method and no id.
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new Error(msg.error.message ?? 'protocol error'));
      else p.resolve(msg.result ?? {});
    } else if (msg.method) {
      this.emit('event', msg.method, msg.params ?? {}, msg.sessionId);
    }
  }

  close(): void {
    if (this.closed) return;
    // Set before the rejections and the event, so a listener that calls send or close again is
    // turned away at once.
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error('browser connection closed'));
    this.pending.clear();
    this.emit('close');
  }

  get isClosed(): boolean {
    return this.closed;
  }
}
