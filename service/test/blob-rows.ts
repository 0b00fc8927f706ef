// What the database blob store holds besides named blobs: heads still unnamed and chunks of no
// named blob. Empty once every write has ended, whether it finished or not.
import { sql } from 'kysely';
import type { Db } from '../src/db.ts';

export async function dbLeftovers(db: Db): Promise<string[]> {
  const heads = await sql<{ id: number }>`SELECT id FROM blobs WHERE name IS NULL`.execute(db.q);
  const chunks = await sql<{ blob_id: number }>`
    SELECT DISTINCT blob_id FROM blob_chunks
    WHERE blob_id NOT IN (SELECT id FROM blobs WHERE name IS NOT NULL)`.execute(db.q);
  return [...heads.rows.map((h) => `head ${h.id}`), ...chunks.rows.map((c) => `chunks of ${c.blob_id}`)];
}

/** How many chunk rows the store holds in all. */
export async function chunkCount(db: Db): Promise<number> {
  const r = await sql<{ n: number }>`SELECT COUNT(*)::int AS n FROM blob_chunks`.execute(db.q);
  return r.rows[0]?.n ?? 0;
}
