// Command-line options of the standalone service.
import fs from 'node:fs';
import path from 'node:path';

export const DEFAULT_PORT = 18900;
export const DEFAULT_DATA_DIR = '.zv-service';

/** Every user of a machine can read every command line, so a password never goes on one. */
export const PASSWORD_ON_COMMAND_LINE =
  '--db must not hold a password (any user of this machine can read command lines): ' +
  'put the address in ZORVANTA_SERVICE_DB or in a file named by --db-file';

/** True for a database address that carries a password (in its user part or as a parameter). */
export function hasPassword(address: string): boolean {
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(address)) return false;
  try {
    const url = new URL(address);
    return url.password !== '' || url.searchParams.has('password');
  } catch {
    // not a URL that parses: anything between "//" and "@" holding a colon may be one
    return /^[^:]+:\/\/[^/@]*:[^/@]*@/.test(address) || /[?&]password=/i.test(address);
  }
}

/** The database address an option gives: `--db` (no password) or the contents of `--db-file`. */
export function dbOption(name: string, value: string, cwd: string): { db: string } | string {
  if (name === '--db') return hasPassword(value) ? PASSWORD_ON_COMMAND_LINE : { db: value };
  let text: string;
  try {
    text = fs.readFileSync(path.resolve(cwd, value), 'utf8').trim();
  } catch (e) {
    return `cannot read --db-file ${value}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`;
  }
  return text ? { db: text } : `--db-file ${value} is empty`;
}

export interface CliOptions {
  port: number;
  dataDir: string;
  host: string;
  basePath: string;
  /** A postgres:// address or a SQLite file (from --db or --db-file); absent: the file in the data folder. */
  db?: string;
  /** The blob folder shared with other instances and the workers; absent: "blobs" in the data folder. */
  blobDir?: string;
  /** Whether a task worker runs in the service's process; absent: only on SQLite. */
  worker?: boolean;
  /** How many service processes share the port (PostgreSQL only); absent: one per core there. */
  instances?: number;
}

export function parseCli(argv: readonly string[], cwd = process.cwd()): CliOptions | string {
  const out: CliOptions = { port: DEFAULT_PORT, dataDir: DEFAULT_DATA_DIR, host: '127.0.0.1', basePath: '' };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined) return `missing value for ${name}`;
    if (name === '--port') {
      const port = Number(value);
      if (!/^\d+$/.test(value) || port > 65535) return `bad port: ${value}`;
      out.port = port;
    } else if (name === '--data-dir') out.dataDir = value;
    else if (name === '--host') out.host = value;
    else if (name === '--base-path') out.basePath = value;
    else if (name === '--db' || name === '--db-file') {
      const db = dbOption(name, value, cwd);
      if (typeof db === 'string') return db;
      out.db = db.db;
    } else if (name === '--blob-dir') out.blobDir = path.resolve(cwd, value);
    else if (name === '--worker') {
      if (value !== 'on' && value !== 'off') return `bad --worker: ${value} (on or off)`;
      out.worker = value === 'on';
    } else if (name === '--instances') {
      if (!/^\d{1,4}$/.test(value) || Number(value) === 0) return `bad --instances: ${value} (a number from 1)`;
      out.instances = Number(value);
    } else return `unknown option: ${arg}`;
  }
  out.dataDir = path.resolve(cwd, out.dataDir);
  return out;
}
