import os from 'node:os';
import path from 'node:path';

export interface HostOptions {
  dataDir: string;
  headless: boolean;
  /** Browser executable, "none" to print the address instead, or undefined to discover one. */
  browser: string | undefined;
  /** Service base URL handed to the pages; undefined keeps the packaged setting. */
  serviceBase?: string;
  /** The phone remote's port; 0 takes a free one (tests). */
  remotePort?: number;
  /** The desk lyrics' browser-source port; 0 takes a free one (tests). */
  deskSourcePort?: number;
  /** False when the launcher must not start the local reference service. */
  embeddedService?: boolean;
}

/** The platform's usual per-user application data folder. */
export function defaultDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform === 'win32') return path.join(env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming'), 'Zorvanta');
  if (platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support', 'Zorvanta');
  return path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'Zorvanta');
}

/** Command-line flags win over the environment. */
export function parseOptions(argv: string[], env: NodeJS.ProcessEnv = process.env): HostOptions {
  let dataDir = env.ZORVANTA_DATA_DIR || '';
  let headless = env.ZORVANTA_HEADLESS === '1';
  let embeddedService = true;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--data-dir') dataDir = argv[++i] ?? dataDir;
    else if (arg.startsWith('--data-dir=')) dataDir = arg.slice('--data-dir='.length);
    else if (arg === '--headless') headless = true;
    else if (arg === '--no-service') embeddedService = false;
  }
  return {
    dataDir: path.resolve(dataDir || defaultDataDir(env)),
    headless,
    browser: env.ZORVANTA_BROWSER || undefined,
    serviceBase: env.ZORVANTA_SERVICE_BASE || undefined,
    ...portOf('remotePort', env.ZORVANTA_REMOTE_PORT),
    ...portOf('deskSourcePort', env.ZORVANTA_DESK_SOURCE_PORT),
    // An explicit base URL means some other service is wanted.
    embeddedService: embeddedService && !env.ZORVANTA_SERVICE_BASE,
  };
}

function portOf<K extends 'remotePort' | 'deskSourcePort'>(key: K, v: string | undefined): { [P in K]?: number } {
  const n = Number(v);
  return (v && Number.isInteger(n) && n >= 0 && n < 65536 ? { [key]: n } : {}) as { [P in K]?: number };
}
