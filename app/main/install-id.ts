import { execFile } from 'node:child_process';
import crypto from 'node:crypto';

/** Mixed into the registry identifier so it differs from what other programs derive. */
export const INSTALL_ID_PREFIX = 'Zorvanta-Install-v1:';

/** The text after "MachineGuid" and "REG_SZ" in the registry tool's answer, or null. */
export function parseMachineGuid(output: string): string | null {
  const m = /MachineGuid\s+REG_SZ\s+(\S[^\r\n]*)/i.exec(output);
  const value = m?.[1]?.trim();
  return value ? value : null;
}

export function idFromGuid(guid: string): string {
  return crypto
    .createHash('sha256')
    .update(INSTALL_ID_PREFIX + guid, 'utf8')
    .digest('hex')
    .slice(0, 32);
}

export function readMachineGuid(): Promise<string | null> {
  if (process.platform !== 'win32') return Promise.resolve(null);
  return new Promise((resolve) => {
    execFile(
      'reg',
      ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'],
      { windowsHide: true, encoding: 'utf8', timeout: 10000 },
      (err, stdout) => resolve(err ? null : parseMachineGuid(String(stdout))),
    );
  });
}

/**
 * The registry-derived identifier on Windows; elsewhere, or when the registry cannot be read,
 * the stored random one, made and saved on first use.
 */
export async function installationId(
  guid: Promise<string | null>,
  stored: { get(): string | undefined; set(id: string): void },
): Promise<string> {
  const g = await guid.catch(() => null);
  if (g) return idFromGuid(g);
  const have = stored.get();
  if (have) return have;
  const id = crypto.randomUUID();
  stored.set(id);
  return id;
}
