// The configuration record of "zv/config", kept in an editable config.json in the data folder.
// The file is read again whenever it changes, so an operator's edit shows without a restart.
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../app/common/is-record.ts';
import { FILE_MODE, privateDir, tighten } from './private-files.ts';

export const CONFIG_FILE = 'config.json';

export type ServiceConfig = Record<string, unknown>;

export function defaultConfig(): ServiceConfig {
  return {
    // empty: no build is forced to update
    forceBelow: '',
    updateUrl: '',
    updateSha256: '',
    latestVersion: '',
    updateNote: '',
    updateSize: 0,
    updateSignature: '',
    // the sound-effect page has no tab: this slide is its way in
    banners: [
      {
        type: 'notice',
        theme: 'purple',
        title: '音效助手',
        text: '掌声、欢呼、锣鼓，点按或按快捷键一键触发。',
        target: 'sfx',
      },
    ],
    notices: [],
    rechargeTiers: [30, 50, 100, 200, 300, 500],
    packsPoints: [
      { pid: 'bundle5', points: 60 },
      { pid: 'pack10', points: 110 },
      { pid: 'pack20', points: 198 },
    ],
    pointsPrices: { song: 15, modelPro: 20, modelBase: 10 },
    rebateRate: 0.3,
    // empty: the payment codes hold the order's number and amount as plain text
    payUrl: '',
    sfx: [],
  };
}

export interface ConfigSource {
  read(): ServiceConfig;
}

export function memoryConfig(config: ServiceConfig = defaultConfig()): ConfigSource {
  return { read: () => config };
}

/**
 * Creates the file with the defaults when it is missing. The file's fields are laid over the
 * defaults, so it may hold only what it changes. While the file cannot be read or parsed, the
 * last good record is served (the defaults before any), and the operator's file is left alone.
 */
export function fileConfig(dir: string): ConfigSource {
  const file = path.join(dir, CONFIG_FILE);
  privateDir(dir);
  try {
    fs.writeFileSync(file, JSON.stringify(defaultConfig(), null, 1) + '\n', { flag: 'wx', mode: FILE_MODE });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    tighten(file, FILE_MODE);
  }
  let stamp = '';
  let current = defaultConfig();
  return {
    read() {
      try {
        const st = fs.statSync(file);
        const s = `${st.mtimeMs}:${st.size}`;
        if (s !== stamp) {
          const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
          if (isRecord(parsed)) current = { ...defaultConfig(), ...parsed };
          stamp = s;
        }
      } catch {
        // keep serving the last good record
      }
      return current;
    },
  };
}
