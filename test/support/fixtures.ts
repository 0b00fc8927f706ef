import fs from 'node:fs';
import path from 'node:path';
import type { PackMeta } from '../../app/common/types.ts';
import { toneWav } from './wav.ts';

export const OFFICIAL: PackMeta = {
  title: '测试歌',
  artist: '测试',
  key: 'C',
  vocalFile: 'vocal.mp3',
  instFile: 'inst.mp3',
  packSource: 'zorvanta',
  lyrics: [
    {
      start: 1,
      end: 2,
      text: '你好',
      chars: [
        { c: '你', s: 1, e: 1.5 },
        { c: '好', s: 1.5, e: 2 },
      ],
    },
  ],
};

/** Writes a pack folder: `meta` as pack.json (raw text when a string), then the named files. */
export function writePack(
  dir: string,
  meta: PackMeta | Record<string, unknown> | string | null,
  files: Record<string, string | Uint8Array> = { 'vocal.mp3': 'V', 'inst.mp3': 'I' },
): string {
  fs.mkdirSync(dir, { recursive: true });
  if (meta !== null)
    fs.writeFileSync(path.join(dir, 'pack.json'), typeof meta === 'string' ? meta : JSON.stringify(meta, null, 1));
  for (const [name, data] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), data);
  }
  return dir;
}

/** An official pack of WAV tracks: a 440 Hz vocal over a 220 Hz instrumental, with one lyric line. */
export function toneWavPack(dir: string, title: string, seconds: number): void {
  writePack(
    dir,
    { ...OFFICIAL, title, vocalFile: 'vocal.wav', instFile: 'inst.wav', duration: seconds },
    { 'vocal.wav': toneWav(seconds, 440), 'inst.wav': toneWav(seconds, 220) },
  );
}
