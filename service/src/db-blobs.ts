// The blob store inside PostgreSQL, for instances and workers that share nothing but the database.
// A blob is a head row and its bytes in chunks. A write streams its chunks under a head without a
// name and names it only once the body has arrived whole, in the transaction that drops the blob
// it replaces; a reader therefore sees one blob whole, or is told that it went away meanwhile.
// A delete runs in the caller's transaction, so a blob goes with the row that owns it.
import crypto from 'node:crypto';
import { Readable } from 'node:stream';
import { sql } from 'kysely';
import { type BlobStore, BlobTooLarge, checkKey } from './blobs.ts';
import type { Db } from './db.ts';
import { writerGone, writerTag } from './writers.ts';

/** Bytes per chunk row: small enough to hold a few in memory, large enough that rows stay few. */
export const CHUNK_BYTES = 256 * 1024;
// chunks fetched per query while reading
const READ_BATCH = 4;
// an unnamed head of another machine this old was left by a writer that died mid-write
const ABANDONED_MS = 86_400_000;

/** Raised in a reader when the blob it reads was replaced or deleted before it had every chunk. */
export class BlobGone extends Error {
  constructor(key: string) {
    super(`the blob ${key} was replaced or removed while it was read`);
  }
}

interface Head {
  id: number;
  size: number;
}

async function headOf(db: Db, key: string): Promise<Head | null> {
  checkKey(key);
  const r = await sql<Head>`SELECT id, size FROM blobs WHERE name = ${key}`.execute(db.q);
  return r.rows[0] ?? null;
}

/**
 * Removes the heads (and so the chunks) that writers left unnamed when they died: at once for a
 * writer of this machine known to have ended, after a day for any other. Answers how many went.
 */
export async function sweepDbBlobs(db: Db, now = Date.now()): Promise<number> {
  const r = await sql<{ id: number; writer: string; created_at: number }>`
    SELECT id, writer, created_at FROM blobs WHERE name IS NULL`.execute(db.q);
  const gone = r.rows.filter((h) => writerGone(h.writer) || now - h.created_at > ABANDONED_MS).map((h) => h.id);
  for (const id of gone) await sql`DELETE FROM blobs WHERE id = ${id} AND name IS NULL`.execute(db.q);
  return gone.length;
}

/** Cuts a byte stream into pieces of exactly `size` bytes (the last may be shorter). */
async function* pieces(body: AsyncIterable<Uint8Array>, size: number): AsyncGenerator<Buffer> {
  let held: Buffer[] = [];
  let heldBytes = 0;
  for await (const data of body) {
    let buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    while (heldBytes + buf.length >= size) {
      const take = size - heldBytes;
      held.push(buf.subarray(0, take));
      yield Buffer.concat(held, size);
      buf = buf.subarray(take);
      held = [];
      heldBytes = 0;
    }
    if (buf.length) {
      // a copy: the source may reuse its buffer for what comes next
      held.push(Buffer.from(buf));
      heldBytes += buf.length;
    }
  }
  if (heldBytes) yield Buffer.concat(held, heldBytes);
}

/** The blob store in the tables `blobs` and `blob_chunks` of a PostgreSQL database. */
export function dbBlobs(db: Db): BlobStore {
  return {
    async put(key, body, opts = {}) {
      checkKey(key);
      const head = await sql<{ id: number }>`
        INSERT INTO blobs (name, writer, created_at) VALUES (NULL, ${writerTag()}, ${Date.now()})
        RETURNING id`.execute(db.q);
      const id = head.rows[0]!.id;
      const hash = crypto.createHash('sha256');
      let size = 0;
      try {
        let seq = 0;
        for await (const piece of pieces(body, CHUNK_BYTES)) {
          size += piece.length;
          if (opts.maxBytes !== undefined && size > opts.maxBytes) throw new BlobTooLarge(opts.maxBytes);
          hash.update(piece);
          await sql`INSERT INTO blob_chunks (blob_id, seq, bytes) VALUES (${id}, ${seq++}, ${piece})`.execute(db.q);
        }
        const sha256 = hash.digest('hex');
        await db.atomically(async () => {
          // writers of one key take turns, so that each sees the blob the last one named
          await sql`SELECT pg_advisory_xact_lock(hashtext(${`blob:${key}`}))`.execute(db.q);
          await sql`DELETE FROM blobs WHERE name = ${key}`.execute(db.q);
          await sql`UPDATE blobs SET name = ${key}, size = ${size}, sha256 = ${sha256} WHERE id = ${id}`.execute(db.q);
        });
        return { size, sha256 };
      } catch (e) {
        await sql`DELETE FROM blobs WHERE id = ${id}`.execute(db.q).catch(() => {});
        throw e;
      }
    },

    async get(key, range) {
      const head = await headOf(db, key);
      if (!head) return null;
      const start = range?.start ?? 0;
      const end = range?.end ?? head.size - 1;
      async function* chunks(): AsyncGenerator<Buffer> {
        if (end < start) return;
        const last = Math.floor(end / CHUNK_BYTES);
        for (let from = Math.floor(start / CHUNK_BYTES); from <= last; from += READ_BATCH) {
          const to = Math.min(last, from + READ_BATCH - 1);
          const r = await sql<{ seq: number; bytes: Buffer }>`
            SELECT seq, bytes FROM blob_chunks WHERE blob_id = ${head!.id} AND seq BETWEEN ${from} AND ${to}
            ORDER BY seq`.execute(db.q);
          if (r.rows.length !== to - from + 1) throw new BlobGone(key);
          for (const { seq, bytes } of r.rows) {
            const at = seq * CHUNK_BYTES;
            yield bytes.subarray(Math.max(0, start - at), Math.min(bytes.length, end - at + 1));
          }
        }
      }
      return { size: head.size, stream: Readable.from(chunks(), { objectMode: false, highWaterMark: CHUNK_BYTES }) };
    },

    async size(key) {
      return (await headOf(db, key))?.size ?? null;
    },

    async delete(key) {
      checkKey(key);
      await sql`DELETE FROM blobs WHERE name = ${key}`.execute(db.q);
    },
  };
}
