// Command-line options of the standalone service.
import path from 'node:path';

export const DEFAULT_PORT = 18900;
export const DEFAULT_DATA_DIR = '.zv-service';

export interface CliOptions {
  port: number;
  dataDir: string;
  host: string;
  basePath: string;
  /** A postgres:// address or a SQLite file; absent: the file in the data folder. */
  db?: string;
  /** The blob folder shared with other instances and the workers; absent: "blobs" in the data folder. */
  blobDir?: string;
  /** Whether a task worker runs in the service's process; absent: only on SQLite. */
  worker?: boolean;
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
    else if (name === '--db') out.db = value;
    else if (name === '--blob-dir') out.blobDir = path.resolve(cwd, value);
    else if (name === '--worker') {
      if (value !== 'on' && value !== 'off') return `bad --worker: ${value} (on or off)`;
      out.worker = value === 'on';
    } else return `unknown option: ${arg}`;
  }
  out.dataDir = path.resolve(cwd, out.dataDir);
  return out;
}
