// One running copy per data folder. The first copy creates the lock file exclusively, holding its
// process id and the loopback port and secret of a small handover server; a later start on the
// same folder asks that server to bring the window to the front and ends. A lock whose process
// no longer runs (or never answers) is taken over.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { isRunning, PRIVATE_FILE } from './json-file.ts';

export const LOCK_FILE = 'zorvanta.lock';
/** What a second start says before it ends. */
export const ALREADY_RUNNING = 'Zorvanta 已在运行，已切换到它的窗口';

/** Thrown by a start that found another copy running on its data folder (and handed over to it). */
export class AlreadyRunningError extends Error {
  constructor() {
    super(ALREADY_RUNNING);
  }
}

export interface DataLock {
  /** Called when a later start asks for the window; a request made before this is kept for it. */
  onShow(cb: () => void): void;
  /** Lets go of the folder: the lock file (when it is still this copy's) and the server. */
  release(): Promise<void>;
}

interface LockRecord {
  pid: number;
  port: number;
  secret: string;
}

export interface LockOptions {
  /** How long a lock that does not answer is waited on before it counts as stale. */
  staleAfterMs?: number;
}

const LINE_MAX = 256;
const ANSWER_MS = 2000;
const RETRY_MS = 100;

function parseRecord(text: string | null): LockRecord | null {
  try {
    const v = JSON.parse(text ?? '') as Partial<LockRecord>;
    return typeof v.pid === 'number' && typeof v.port === 'number' && typeof v.secret === 'string'
      ? { pid: v.pid, port: v.port, secret: v.secret }
      : null;
  } catch {
    return null;
  }
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function sameText(a: string, b: string): boolean {
  const x = crypto.createHash('sha256').update(a).digest();
  const y = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(x, y);
}

/** Asks the copy behind `rec` to show its window; true once it has said it will. */
export function askToShow(rec: LockRecord, timeoutMs = ANSWER_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port: rec.port });
    let answer = '';
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.on('connect', () => socket.write(`show ${rec.secret}\n`));
    socket.on('data', (d) => {
      answer += d.toString('utf8');
      if (answer.includes('\n')) done(answer.trim() === 'ok');
    });
    socket.on('error', () => done(false));
    socket.on('close', () => done(answer.trim() === 'ok'));
  });
}

/** The handover server: one line, "show" and the secret, answered "ok". */
function handoverServer(secret: string, show: () => void): Promise<net.Server> {
  const server = net.createServer((socket) => {
    let line = '';
    socket.setTimeout(ANSWER_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (d) => {
      line += d.toString('utf8');
      if (line.length > LINE_MAX) return socket.destroy();
      const end = line.indexOf('\n');
      if (end < 0) return;
      if (sameText(line.slice(0, end), `show ${secret}`)) {
        show();
        socket.end('ok\n');
      } else socket.destroy();
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      server.on('error', () => undefined);
      resolve(server);
    });
  });
}

/**
 * Takes the data folder for this process. Answers null when another copy holds it: that copy has
 * been asked to show its window. The folder must exist.
 */
export async function takeDataLock(dataDir: string, opts: LockOptions = {}): Promise<DataLock | null> {
  const file = path.join(dataDir, LOCK_FILE);
  const secret = crypto.randomBytes(24).toString('base64url');
  let showCb: (() => void) | null = null;
  let asked = false;
  const server = await handoverServer(secret, () => {
    if (showCb) showCb();
    else asked = true;
  });
  const own: LockRecord = { pid: process.pid, port: (server.address() as net.AddressInfo).port, secret };
  const closeServer = () => new Promise<void>((r) => server.close(() => r()));
  const staleAfter = opts.staleAfterMs ?? 3000;
  let silentSince = 0;

  for (;;) {
    try {
      fs.writeFileSync(file, JSON.stringify(own), { flag: 'wx', mode: PRIVATE_FILE });
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') {
        await closeServer();
        throw e;
      }
    }
    const text = readText(file);
    if (text === null) continue; // gone meanwhile: try again at once
    const rec = parseRecord(text);
    // This process's own id counts as running: another host of it may hold the folder.
    const running = !!rec && (rec.pid === process.pid || isRunning(rec.pid));
    if (rec && running && (await askToShow(rec))) {
      await closeServer();
      return null;
    }
    // A record being written, or a copy that has not begun to answer, is given a moment.
    if (!rec || running) {
      silentSince ||= Date.now();
      if (Date.now() - silentSince < staleAfter) {
        await new Promise((r) => setTimeout(r, RETRY_MS));
        continue;
      }
    }
    // Stale: removed only while it is still the one that was read.
    if (readText(file) === text) fs.rmSync(file, { force: true });
    silentSince = 0;
  }

  return {
    onShow(cb) {
      showCb = cb;
      if (asked) {
        asked = false;
        cb();
      }
    },
    async release() {
      await closeServer();
      if (parseRecord(readText(file))?.secret === secret) fs.rmSync(file, { force: true });
    },
  };
}
