// Finds and starts the system's Chromium-family browser, controlled only over its private pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe } from './cdp.ts';
import { PRIVATE_DIR, readJson, writeJsonAtomic } from './json-file.ts';

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];

function windowsInstallPaths(env: NodeJS.ProcessEnv): string[] {
  const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r);
  const rel = [
    ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ['Google', 'Chrome', 'Application', 'chrome.exe'],
  ];
  return roots.flatMap((r) => rel.map((p) => path.join(r, ...p)));
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  const sep = process.platform === 'win32' ? ';' : ':';
  const exts = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const dir of (env.PATH ?? '').split(sep)) {
    if (!dir) continue;
    for (const ext of exts) {
      const full = path.join(dir, name + ext);
      try {
        if (fs.statSync(full).isFile()) return full;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** The browser to use: the given one, then the usual names on PATH, then Windows install paths. */
export function findBrowser(given: string | undefined, env: NodeJS.ProcessEnv = process.env): string | null {
  if (given) return given;
  for (const name of PATH_NAMES) {
    const found = onPath(name, env);
    if (found) return found;
  }
  if (process.platform === 'win32') return windowsInstallPaths(env).find((p) => fs.existsSync(p)) ?? null;
  return null;
}

export interface LaunchOptions {
  executable: string;
  profileDir: string;
  appUrl: string;
  headless: boolean;
  width: number;
  height: number;
}

export interface Browser {
  cdp: CdpPipe;
  process: ChildProcess;
  /** Ends the browser; resolves once it has exited. */
  kill(): Promise<void>;
}

/**
 * Flags for every run of the engine in this project, the host's windows and the test driver's
 * browser alike: no first-run UI, no background traffic, sound without a click (the player starts
 * sound from timers and remote commands, not only from clicks).
 */
export const ENGINE_FLAGS: readonly string[] = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--password-store=basic',
  '--use-mock-keychain',
  '--autoplay-policy=no-user-gesture-required',
];

/** The flags of every start on the host's profile, the first and each further window's. */
function profileArgs(o: Pick<LaunchOptions, 'profileDir' | 'appUrl' | 'width' | 'height'>): string[] {
  const args = [
    `--user-data-dir=${o.profileDir}`,
    ...ENGINE_FLAGS,
    // Kept out of the shared list: a test driver sets its own list, and a second one replaces it.
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    `--window-size=${o.width},${o.height}`,
    `--app=${o.appUrl}`,
  ];
  // As root the engine needs --no-sandbox, and would then cover the page with a warning bar
  // about it; --test-type keeps that bar away.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  return args;
}

export function browserArgs(o: LaunchOptions): string[] {
  const args = ['--remote-debugging-pipe', ...profileArgs(o)];
  if (o.headless) args.push('--headless', '--disable-gpu', '--hide-scrollbars', '--mute-audio');
  return args;
}

/**
 * A further app window: the same profile started again hands its `--app` address to the running
 * browser, which opens it as a window of its own, and exits.
 */
export function appWindowArgs(o: Pick<LaunchOptions, 'profileDir' | 'appUrl' | 'width' | 'height'>): string[] {
  return profileArgs(o);
}

type Json = { [k: string]: unknown };

/**
 * The profile preferences that keep the engine from offering anything of its own over the pages
 * (translation, password saving, autofill), by file inside the profile folder.
 */
export const QUIET_PREFERENCES: Readonly<Record<string, Json>> = {
  'Default/Preferences': {
    translate: { enabled: false },
    credentials_enable_service: false,
    profile: { password_manager_enabled: false },
    autofill: { profile_enabled: false, credit_card_enabled: false },
  },
};

const isObject = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);

/** `over` laid onto `base` key by key, nested objects merged; the other keys of `base` stay. */
export function mergePreferences(base: unknown, over: Json): Json {
  const out: Json = isObject(base) ? { ...base } : {};
  for (const [k, v] of Object.entries(over)) out[k] = isObject(v) ? mergePreferences(out[k], v) : v;
  return out;
}

/**
 * Writes the quiet preferences into the profile before a start, merged into what the engine
 * keeps there. A file that is no JSON object is one the engine would throw away itself.
 */
export function writeQuietPreferences(profileDir: string): void {
  for (const [rel, prefs] of Object.entries(QUIET_PREFERENCES)) {
    const file = path.join(profileDir, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_DIR });
    writeJsonAtomic(file, mergePreferences(readJson(file), prefs));
  }
}

/** Starts the browser; rejects when it cannot be started or does not answer on its pipe. */
export async function launchBrowser(o: LaunchOptions, extraArgs: string[] = []): Promise<Browser> {
  // The profile holds the pages' own storage: the user's alone, like the rest of the data folder.
  fs.mkdirSync(o.profileDir, { recursive: true, mode: PRIVATE_DIR });
  // Offers the engine would lay over the page's own title bar; a profile that cannot be written
  // still starts.
  try {
    writeQuietPreferences(o.profileDir);
  } catch {
    // the engine's own defaults then
  }
  const child = spawn(o.executable, [...browserArgs(o), ...extraArgs], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    windowsHide: false,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const failed = new Promise<never>((_, reject) => {
    child.once('error', (e) => reject(e));
    child.once('exit', (code) => reject(new Error(`browser exited (${code})`)));
  });
  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  child.once('exit', () => cdp.close());
  await Promise.race([cdp.send('Browser.getVersion'), failed]);
  failed.catch(() => undefined);
  return {
    cdp,
    process: child,
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      try {
        await Promise.race([cdp.send('Browser.close'), new Promise((r) => setTimeout(r, 2000))]);
      } catch {
        // fall through to the signal
      }
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    },
  };
}
