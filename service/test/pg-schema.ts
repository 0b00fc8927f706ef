// A schema of its own in a PostgreSQL cluster, so tests and benches sharing one cluster never meet.
import pg from 'pg';

/** Creates schema `name` and answers an address whose connections use it. */
export async function schemaAddress(url: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${client.escapeIdentifier(name)}`);
  } finally {
    await client.end();
  }
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${name}`);
  return u.toString();
}
