// The online sound-effect library: the operator publishes an effect with `publish-sfx`, which
// stores its bytes in the blob store and lists it in the configuration's `sfx`; clients fetch it
// from "zv/sfxfile/{file}" to audition it or add it to their pads.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { BlobStore } from './blobs.ts';
import { CONFIG_FILE, defaultConfig } from './config-file.ts';
import { FILE_MODE, privateDir } from './private-files.ts';

/** An effect's file name: one name of at most 120 characters with an audio ending, nothing that reads as a path. */
export const SFX_FILE = /^[^/\\\0]{1,120}\.(wav|mp3|ogg)$/i;

export const SFX_TYPES: Record<string, string> = { wav: 'audio/wav', mp3: 'audio/mpeg', ogg: 'audio/ogg' };

export function isSfxFile(name: string): boolean {
  return SFX_FILE.test(name) && name !== '.' && name !== '..' && !name.startsWith('.');
}

/** Blob keys allow only ASCII names: an effect is kept under the hash of its file name. */
export function sfxKey(file: string): string {
  return `sfx/${crypto.createHash('sha256').update(file, 'utf8').digest('hex')}`;
}

export interface PublishSfxOptions {
  /** The audio file to publish; its base name is the name clients download it under. */
  source: string;
  name: string;
  cat: string;
  dataDir: string;
  blobs: BlobStore;
}

/** Stores the effect and lists it in config.json (replacing an entry of the same file). */
export async function publishSfx(o: PublishSfxOptions): Promise<{ file: string; size: number }> {
  const file = path.basename(o.source);
  if (!isSfxFile(file)) throw new Error(`not a sound file name: ${file} (.wav, .mp3 or .ogg)`);
  if (!o.name.trim()) throw new Error('a display name is needed');
  if (!fs.statSync(o.source).isFile()) throw new Error(`not a file: ${o.source}`);
  const stored = await o.blobs.put(sfxKey(file), fs.createReadStream(o.source));
  const cfgFile = path.join(o.dataDir, CONFIG_FILE);
  let current: Record<string, unknown> = defaultConfig();
  if (fs.existsSync(cfgFile)) {
    const parsed: unknown = JSON.parse(fs.readFileSync(cfgFile, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) current = parsed as Record<string, unknown>;
  }
  const list = (Array.isArray(current.sfx) ? current.sfx : []).filter(
    (e: unknown) => !(e && typeof e === 'object' && (e as { file?: unknown }).file === file),
  );
  list.push({ name: o.name.trim(), cat: o.cat.trim(), file });
  privateDir(o.dataDir);
  const temp = `${cfgFile}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  fs.writeFileSync(temp, `${JSON.stringify({ ...current, sfx: list }, null, 1)}\n`, { mode: FILE_MODE });
  fs.renameSync(temp, cfgFile);
  return { file, size: stored.size };
}
