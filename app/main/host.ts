// Start-up order and lifetime of the host.
import type { KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Bridge, keyHandoverScript } from './bridge-server.ts';
import { findBrowser } from './browser.ts';
import { DESK_SOURCE_PORT, deskSourceKey, startDeskSourceServer, type DeskSourceServer } from './desk-source-server.ts';
import { DeskWindow, deskFontSize } from './desk-window.ts';
import { systemDialogs, type Dialogs } from './dialogs.ts';
import { makePrivateDir } from './data-dir.ts';
import { DuckKeeper, systemDuck, type DuckSystem } from './duck.ts';
import { recordingStore, sfxStore } from './file-stores.ts';
import { registerAppHandlers } from './handlers/app-handlers.ts';
import { registerDeskHandlers } from './handlers/desk-handlers.ts';
import { registerDuckHandlers } from './handlers/duck-handlers.ts';
import { registerLibraryHandlers } from './handlers/library-handlers.ts';
import { registerResultHandlers } from './handlers/result-handlers.ts';
import { pairingKey, registerRemoteHandlers, renewPairingKey, unservedPortLine } from './handlers/remote-handlers.ts';
import { registerStoreHandlers } from './handlers/store-handlers.ts';
import { registerUpdateHandlers } from './handlers/update-handlers.ts';
import { AlreadyRunningError, takeDataLock, type DataLock } from './instance-lock.ts';
import { PRIVATE_DIR, removeStaleTemps } from './json-file.ts';
import { Library } from './library.ts';
import type { HostOptions } from './options.ts';
import { startPageServer, type PageServer } from './page-server.ts';
import { ResultArea, sweepResultArea } from './results.ts';
import { sweepInterruptedCopies } from './pack-copy.ts';
import { REMOTE_PORT, startRemoteServer, type RemoteServer } from './remote-server.ts';
import { DEMO_PACKS_DIR, ICON_FILE, PAGES_DIR, PROGRAM_DIR, SFX_DEFAULT_DIR } from './program-dir.ts';
import { seedDir } from './seed.ts';
import type { WindowDecor } from './decor/decor.ts';
import { dropFrame } from './decor/frame.ts';
import { NO_SYSTEM_KEYS, systemFacilities } from './hotkeys/system.ts';
import { GlobalShortcuts, type HotkeyBackend } from './shortcuts.ts';
import { StoreFile } from './store.ts';
import { WINDOW_CRASHED, reloadOnCrash } from './window-crash.ts';
import { createWindowSystem, type AppWindow } from './windows.ts';

export const MAIN_WINDOW = { width: 1440, height: 920, minWidth: 1120, minHeight: 720 } as const;

export interface HostDeps {
  dialogs?: Dialogs;
  /** The system's hot-key facility; null for none. Looked up when absent. */
  hotkeys?: HotkeyBackend | null;
  /** The system's say over windows (on top, opacity); null for none. Looked up when absent. */
  decor?: WindowDecor | null;
  /**
   * Where the terminal lines go: "open <address>" when no window can be shown, and one line for
   * each port another program holds.
   */
  print?: (line: string) => void;
  /** Where the one line about a missing system facility goes (standard error by default). */
  warn?: (line: string) => void;
  pagesDir?: string;
  /** The program folder an update replaces (the one this program runs from by default). */
  installDir?: string;
  /** How other players are ducked (the system's own way by default). */
  duck?: DuckSystem;
  /** The update publisher's public key (tests); the one built into the program by default. */
  updateKey?: KeyObject | string;
  /** The data folder's lock when the caller took it (and lets go of it); taken here otherwise. */
  lock?: DataLock;
}

export interface Host {
  readonly dataDir: string;
  readonly bridge: Bridge;
  readonly store: StoreFile;
  /** The main window's address, without its secret. */
  readonly mainUrl: string;
  /** The main window's bridge secret: handed to the app window over its private pipe, or printed with the address when no window opened. */
  readonly mainKey: string;
  readonly mainWindow: AppWindow | null;
  /** The phone remote's server, or null when it is switched off. */
  readonly remote: RemoteServer | null;
  /** The desk lyrics' browser-source server. */
  readonly deskSource: DeskSourceServer | null;
  readonly desk: DeskWindow;
  /** Ends the program the way closing the main window does. */
  quit(): Promise<void>;
  /** Settles once the program has ended. */
  readonly done: Promise<void>;
}

export async function startHost(opts: HostOptions, deps: HostDeps = {}): Promise<Host> {
  const dataDir = opts.dataDir;
  // Private before anything is written into it, and this copy's alone before anything is read.
  let lock = deps.lock;
  try {
    makePrivateDir(dataDir);
    if (!lock) {
      const taken = await takeDataLock(dataDir);
      if (!taken) throw new AlreadyRunningError();
      lock = taken;
    }
  } catch (e) {
    // A folder that cannot be made or written leaves nothing to guard; the program runs without.
    if (e instanceof AlreadyRunningError) throw e;
  }
  const ownLock = !deps.lock;
  const store = StoreFile.load(dataDir);

  const library = new Library(dataDir);
  const sfx = sfxStore(dataDir);
  const recordings = recordingStore(dataDir);
  // Without its folders or shipped content the program still runs; the lists are then empty.
  try {
    // The folders hold the session and the user's recordings: private to the user.
    for (const dir of [dataDir, library.dir, sfx.dir]) fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
    seedDir(DEMO_PACKS_DIR, library.dir);
    seedDir(SFX_DEFAULT_DIR, sfx.dir);
  } catch {
    // nothing to report: there is no runtime log
  }
  // What atomic writes, copies and downloads cut short by a crash left behind, before anything
  // new is written.
  for (const dir of [dataDir, sfx.dir, recordings.dir, ...library.packDirs().map((p) => p.dir)]) removeStaleTemps(dir);
  await sweepInterruptedCopies(library.dir);
  await sweepResultArea(dataDir);

  const bridge = new Bridge(dataDir);
  const print = deps.print ?? ((l: string) => process.stdout.write(l + '\n'));
  const system =
    deps.hotkeys === undefined || deps.decor === undefined ? await systemFacilities() : { hotkeys: null, decor: null };
  const hotkeys = deps.hotkeys !== undefined ? deps.hotkeys : system.hotkeys;
  const decor = deps.decor !== undefined ? deps.decor : system.decor;
  // Said once: the in-window keys are all this system gets.
  if (deps.hotkeys === undefined && !hotkeys)
    (deps.warn ?? ((l: string) => process.stderr.write(l + '\n')))(NO_SYSTEM_KEYS);
  const shortcuts = new GlobalShortcuts(hotkeys, (action) => bridge.emit('zv', 'shortcutPressed', action));
  const dialogs = deps.dialogs ?? systemDialogs();

  let mainWindow: AppWindow | null = null;
  let externalMain = false;
  let resolveDone!: () => void;
  const done = new Promise<void>((r) => (resolveDone = r));
  let quitting: Promise<void> | null = null;
  let server: PageServer | null = null;
  let remote: RemoteServer | null = null;
  let deskSource: DeskSourceServer | null = null;
  const remotePort = opts.remotePort ?? REMOTE_PORT;
  const deskSourcePort = opts.deskSourcePort ?? DESK_SOURCE_PORT;
  let remoteKey = pairingKey(store);
  const windowSystem = createWindowSystem({
    executable: opts.browser === 'none' ? null : findBrowser(opts.browser),
    profileDir: path.join(dataDir, 'browser-profile'),
    headless: opts.headless,
  });
  const desk = new DeskWindow({
    store,
    bridge,
    openWindow: (shape) => windowSystem.openWindow(shape),
    pageUrl: () => server?.url('lyrics/') ?? '',
    decor,
    published: (data) => deskSource?.publish(data),
    fontChanged: (size) => deskSource?.setFont(size),
  });
  // A main window that connects (or reconnects) learns whether a browser source is watching.
  bridge.onConnect((kind) => {
    if (kind === 'zv' && deskSource?.watching) bridge.emit('zv', 'deskSourceWatch', true);
  });
  // Said once, to the main page that connects after its window was reopened.
  let windowNotice = '';
  bridge.onConnect((kind) => {
    if (kind !== 'zv' || !windowNotice) return;
    bridge.emit('zv', 'windowNotice', windowNotice);
    windowNotice = '';
  });

  const duck = new DuckKeeper(deps.duck ?? systemDuck(dataDir));
  const quit = (): Promise<void> =>
    (quitting ??= (async () => {
      shortcuts.releaseAll();
      // Players still turned down by an effect come back up before the program ends.
      await duck.restoreAll().catch(() => undefined);
      if (decor !== hotkeys) decor?.close?.();
      await desk.close().catch(() => undefined);
      await windowSystem.shutdown().catch(() => undefined);
      bridge.close();
      await server?.close();
      await remote?.close();
      await deskSource?.close();
      if (store.dirty) {
        try {
          store.save();
        } catch {
          // the change cannot be kept
        }
      }
      if (ownLock) await lock?.release().catch(() => undefined);
      resolveDone();
    })());

  registerStoreHandlers(bridge, { store, desk, shortcuts });
  registerDeskHandlers(bridge, desk);
  registerDuckHandlers(bridge, duck);
  // A main page that (re)connects holds no restore of an earlier page: set back what that one ducked.
  bridge.onConnect((kind) => {
    if (kind === 'zv' && duck.pending.length) void duck.restoreAll();
  });
  registerRemoteHandlers(bridge, {
    server: () => remote,
    port: remotePort,
    key: () => remoteKey,
    renewKey: () => {
      remoteKey = renewPairingKey(store);
      remote?.setKey(remoteKey);
      return remoteKey;
    },
    deskSourceUrl: () => deskSource?.address ?? '',
    deskSourcePort,
    deskSourceFailure: () => deskSource?.failure ?? '',
  });
  registerLibraryHandlers(bridge, { library, sfx, recordings, dialogs });
  registerResultHandlers(bridge, { results: new ResultArea(dataDir, library.dir), recordingsDir: recordings.dir });
  registerAppHandlers(bridge, {
    dataDir,
    store,
    dialogs,
    mainWindow: () => (mainWindow && !mainWindow.closed ? mainWindow : null),
    quit: () => void quit(),
    get externalMain() {
      return externalMain;
    },
  });

  registerUpdateHandlers(bridge, {
    dataDir,
    installDir: deps.installDir ?? PROGRAM_DIR,
    quit: () => void quit(),
    ...(deps.updateKey ? { updateKey: deps.updateKey } : {}),
  });

  // The window asks for its page as soon as it exists; that request is answered only once the
  // window's boot script is registered, so the first document gets its secret too.
  let windowOpened!: () => void;
  const ready = new Promise<void>((r) => (windowOpened = r));
  server = await startPageServer({
    pagesDir: deps.pagesDir ?? PAGES_DIR,
    iconFile: ICON_FILE,
    bridge,
    serviceBase: opts.serviceBase,
    ready,
  });
  const mainUrl = server.url('main/');
  const mainKey = bridge.openWindow('zv');
  const bootScript = keyHandoverScript(new URL(mainUrl).origin, mainKey);

  mainWindow = await windowSystem.openMain({ url: mainUrl, bootScript, ...MAIN_WINDOW }).finally(windowOpened);
  if (mainWindow) {
    mainWindow.onClosed(() => {
      mainWindow = null;
      void quit();
    });
    // A later start on this folder asks for the window instead of running a second copy.
    lock?.onShow(() => void mainWindow?.focus().catch(() => undefined));
    // A crashed page is loaded anew, and the new one is told why it started over.
    reloadOnCrash(mainWindow, () => (windowNotice = WINDOW_CRASHED));
    // The page draws its own title bar; the system's would be a second one.
    if (decor) void dropFrame(decor, mainWindow);
  } else {
    externalMain = true;
    print(`Zorvanta: open ${mainUrl}#key=${mainKey}`);
  }

  if (store.record.settings.remoteEnabled !== false) {
    remote = await startRemoteServer({
      port: remotePort,
      key: remoteKey,
      pageFile: path.join(deps.pagesDir ?? PAGES_DIR, 'remote', 'index.html'),
      // Dropped when the main window does not exist.
      onCommand: (cmd) => bridge.emit('zv', 'remoteCommand', cmd),
    });
    if (remote.failure) print(unservedPortLine(remotePort, remote.failure, 'remote'));
    if (quitting) await remote.close();
  }

  deskSource = await startDeskSourceServer({
    port: deskSourcePort,
    key: deskSourceKey(store),
    pageFile: path.join(deps.pagesDir ?? PAGES_DIR, 'desk-source', 'index.html'),
    latest: () => desk.latest,
    fontSize: () => deskFontSize(store.record.settings),
    onWatching: (watching) => bridge.emit('zv', 'deskSourceWatch', watching),
  });
  if (deskSource.failure) print(unservedPortLine(deskSourcePort, deskSource.failure, 'deskSource'));
  if (quitting) await deskSource.close();

  shortcuts.register(store.record.settings.shortcuts);

  return {
    dataDir,
    bridge,
    store,
    mainUrl,
    mainKey,
    get mainWindow() {
      return mainWindow;
    },
    get remote() {
      return remote;
    },
    get deskSource() {
      return deskSource;
    },
    desk,
    quit,
    done,
  };
}
