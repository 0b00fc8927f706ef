// Update packages: the operator publishes a zip with `publish-update`, which signs it with the
// operator's private key, stores it in the blob store and points the configuration record at it;
// clients download it from "zv/update/{name}", which serves byte ranges so that a download can
// resume. `update-key` makes the operator's key pair.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { signedText } from '../../app/common/update-offer.ts';
import type { BlobStore, ByteRange } from './blobs.ts';
import { CONFIG_FILE, defaultConfig } from './config-file.ts';
import { FILE_MODE, privateDir } from './private-files.ts';

const VERSION = /^\d+(\.\d+){0,3}$/;
export const UPDATE_NAME = /^zorvanta-\d+(\.\d+){0,3}\.zip$/;

export function packageName(version: string): string {
  return `zorvanta-${version}.zip`;
}

export function packageKey(name: string): string {
  return `updates/${name}`;
}

/**
 * A "Range" header against a blob of `size` bytes: the one range it asks for, null when it asks
 * for none (or for several, which is answered whole), or "unsatisfiable".
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, a = '', b = ''] = m;
  if (a === '' && b === '') return null;
  if (a === '') {
    const n = Number(b);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(a);
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

export interface PublishOptions {
  zip: string;
  version: string;
  dataDir: string;
  blobs: BlobStore;
  /** The service's address as clients reach it, ending in "/". */
  publicUrl: string;
  /** Release notes, one item per line. */
  note?: string;
  /** The operator's Ed25519 private key (PEM): the signature goes into the configuration. */
  key?: string;
}

export interface Published {
  url: string;
  sha256: string;
  size: number;
  /** Base64, empty when no key was given. */
  signature: string;
}

/** The private key of a PEM text, when it is an Ed25519 one; throws otherwise. */
export function signingKey(pem: string): crypto.KeyObject {
  let key: crypto.KeyObject;
  try {
    key = crypto.createPrivateKey(pem);
  } catch {
    throw new Error('the key file holds no private key');
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the key is not an Ed25519 key');
  return key;
}

/** Writes a new key pair for signing update packages, both files the operator's alone; never over a file. */
export function writeUpdateKeys(privateFile: string, publicFile: string): { publicPem: string } {
  for (const f of [privateFile, publicFile]) if (fs.existsSync(f)) throw new Error(`${f} exists`);
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
  const publicPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const privatePem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  fs.writeFileSync(privateFile, privatePem, { flag: 'wx', mode: 0o600 });
  fs.writeFileSync(publicFile, publicPem, { flag: 'wx', mode: 0o600 });
  return { publicPem };
}

/**
 * Stores the package and writes the update fields into config.json, keeping every other field
 * the operator set. Builds below `version` are then told to update.
 */
export async function publishUpdate(o: PublishOptions): Promise<Published> {
  if (!VERSION.test(o.version)) throw new Error(`bad version: ${o.version} (dotted numbers, e.g. 1.3.6)`);
  if (!/^https?:\/\//i.test(o.publicUrl)) throw new Error(`bad public address: ${o.publicUrl}`);
  // opened here, so a missing file fails before the blob store's stream is wired
  if (!fs.statSync(o.zip).isFile()) throw new Error(`not a file: ${o.zip}`);
  // read before anything is stored, so a bad key publishes nothing
  const key = o.key !== undefined ? signingKey(o.key) : null;
  const name = packageName(o.version);
  const stored = await o.blobs.put(packageKey(name), fs.createReadStream(o.zip));
  const text = signedText({ sha256: stored.sha256, version: o.version, size: stored.size });
  const signature = key ? crypto.sign(null, Buffer.from(text, 'utf8'), key).toString('base64') : '';
  const base = o.publicUrl.endsWith('/') ? o.publicUrl : `${o.publicUrl}/`;
  const url = `${base}zv/update/${name}`;
  const file = path.join(o.dataDir, CONFIG_FILE);
  let current: Record<string, unknown> = defaultConfig();
  if (fs.existsSync(file)) {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) current = parsed as Record<string, unknown>;
  }
  const next = {
    ...current,
    forceBelow: o.version,
    updateUrl: url,
    updateSha256: stored.sha256,
    latestVersion: o.version,
    updateNote: o.note ?? '',
    // the signature and size travel with the announcement; no older signature may linger
    updateSize: stored.size,
    updateSignature: signature,
  };
  privateDir(o.dataDir);
  // renamed into place: a service reading the file never sees half of it
  const temp = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  fs.writeFileSync(temp, `${JSON.stringify(next, null, 1)}\n`, { mode: FILE_MODE });
  fs.renameSync(temp, file);
  return { url, sha256: stored.sha256, size: stored.size, signature };
}
