import fs from 'node:fs';
import path from 'node:path';
import type { Bridge } from '../bridge-server.ts';
import { baseName } from '../../common/names.ts';
import { APP_VERSION } from '../../common/version.ts';
import { AUDIO_FILTER, pickSave, writeTyped, type Dialogs, type FileFilter } from '../dialogs.ts';
import { installationId, readMachineGuid } from '../install-id.ts';
import { PRIVATE_DIR, PRIVATE_FILE } from '../json-file.ts';
import type { StoreFile } from '../store.ts';
import type { AppWindow } from '../windows.ts';

export interface AppDeps {
  dataDir: string;
  store: StoreFile;
  dialogs: Dialogs;
  /** The main window, or null when there is none (closed, or opened in an outside browser). */
  mainWindow(): AppWindow | null;
  quit(): void;
  /** Whether a page opened outside the program stands in for the main window. */
  externalMain: boolean;
  /** The folder a typed save path must lie in: the user's home folder by default. */
  home?: string;
}

/** One feedback line: ISO time in UTC with milliseconds, a space, the text. */
export function feedbackLine(text: unknown, now: Date = new Date()): string {
  return `${now.toISOString()} ${String(text ?? '')}\n`;
}

export function registerAppHandlers(bridge: Bridge, deps: AppDeps): void {
  const { dataDir, store, dialogs } = deps;
  let idPromise: Promise<string> | null = null;
  bridge.handleRequests('zv', {
    installationId: () =>
      (idPromise ??= installationId(readMachineGuid(), {
        get: () => (typeof store.record.machineId === 'string' && store.record.machineId) || undefined,
        set: (id) => {
          store.record.machineId = id;
          try {
            store.save();
          } catch {
            // kept in memory; it reaches the file with the next save
          }
        },
      })),
    windowMove: async (x, y) => {
      const w = deps.mainWindow();
      if (!w || !Number.isFinite(x) || !Number.isFinite(y)) return { ok: false };
      await w.setBounds({ x, y });
      return { ok: true };
    },
    windowControl: async (action) => {
      const w = deps.mainWindow();
      if (!w) {
        // A page in an outside browser can still end the program, but has no window to size.
        if (deps.externalMain && action === 'close') {
          deps.quit();
          return { ok: true, maximized: false };
        }
        return { ok: false };
      }
      if (action === 'min') await w.minimize();
      else if (action === 'max') return { ok: true, maximized: await w.toggleMaximize() };
      else if (action === 'close') {
        await w.close();
        return { ok: true, maximized: false };
      }
      return { ok: true, maximized: await w.isMaximized() };
    },
    appDirs: () => ({ user: dataDir, lib: path.join(dataDir, 'library'), sfx: path.join(dataDir, 'sfx') }),
    appVersion: () => APP_VERSION,
    quit: () => {
      deps.quit();
      return { ok: true };
    },
    appendFeedbackLog: (text) => {
      try {
        fs.mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR });
        fs.appendFileSync(path.join(dataDir, 'buglog.txt'), feedbackLine(text), {
          encoding: 'utf8',
          mode: PRIVATE_FILE,
        });
      } catch {
        // never reported
      }
      return { ok: true };
    },
    saveExport: async (name, data, typed) => {
      const suggested = baseName(name);
      const target = await pickSave(dialogs, suggested, exportFilters(suggested), typed);
      if (!target.ok) return target;
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      // A typed path is whatever the page sent: it is held to the home folder and to new files.
      if (dialogs.missing) {
        const wrote = writeTyped(target.value, bytes, deps.home);
        return wrote.ok ? { ok: true, path: wrote.value } : wrote;
      }
      // The dialog itself asked before overwriting.
      fs.writeFileSync(target.value, bytes);
      return { ok: true, path: target.value };
    },
  });
}

/** The "音频" wav filter, after one for the suggested name's own ending when that is not wav. */
export function exportFilters(suggested: string): FileFilter[] {
  const wav: FileFilter = { name: AUDIO_FILTER.name, extensions: ['wav'] };
  const ext = path.extname(suggested).slice(1).toLowerCase();
  return ext && ext !== 'wav' ? [{ name: `${ext.toUpperCase()} 文件`, extensions: [ext] }, wav] : [wav];
}
