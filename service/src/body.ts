// Reads a JSON request body, refusing more than `limit` bytes.
import type http from 'node:http';
import { badJson, tooLarge, type JsonReply } from './reply.ts';

export const DEFAULT_BODY_LIMIT = 64 * 1024;

export type BodyResult = { ok: true; value: unknown } | { ok: false; reply: JsonReply };

const utf8 = new TextDecoder('utf-8', { fatal: true });

export function readJsonBody(req: http.IncomingMessage, limit = DEFAULT_BODY_LIMIT): Promise<BodyResult> {
  // Without the header this is NaN, the early refusal is skipped and the count in onData decides.
  // A declared 70000 against the default 65536 is refused before any listener is attached.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.resolve({ ok: false, reply: tooLarge() });
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    // The first outcome wins, and dropping the data listener stops further chunks from being kept.
    const finish = (r: BodyResult): void => {
      if (done) return;
      done = true;
      req.off('data', onData);
      resolve(r);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        // The rest is not read; the reply closes the connection.
        req.pause();
        finish({ ok: false, reply: tooLarge() });
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    // This listener stays attached after the result is settled, so a late error is swallowed
    // instead of being thrown as an unhandled event.
    req.on('error', (e) => {
      if (!done) {
        done = true;
        reject(e);
      }
    });
    req.on('end', () => finish(parse(Buffer.concat(chunks, size))));
  });
}

function parse(bytes: Buffer): BodyResult {
  try {
    // The fatal decoder throws on invalid UTF-8, so that ends as the same reply as malformed JSON.
    const text = utf8.decode(bytes).replace(/^\uFEFF/, '');
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, reply: badJson() };
  }
}
