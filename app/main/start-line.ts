// The line a started program prints for the person at its terminal: which version runs and where
// the phone remote and the browser source are. Their keys are masked: a terminal may be on show
// in a stream or a screenshot.
import { isSea } from 'node:sea';
import { APP_VERSION } from '../common/version.ts';
import { remoteAddress } from './handlers/remote-handlers.ts';
import type { Host } from './host.ts';
import { lanAddress } from './remote-server.ts';

/** An address with the secret in its query masked. */
export function maskedAddress(url: string): string {
  return url.replace(/([?&][a-z]+=)[^&#]+/gi, '$1••••••');
}

export interface StartInfo {
  version: string;
  /** The phone remote's address with its key, '' when it is off or could not listen. */
  remoteUrl: string;
  /** The browser source's address with its key, '' when it could not listen. */
  deskSourceUrl: string;
}

export function startLine(info: StartInfo): string {
  return [
    `Zorvanta ${info.version}`,
    ...(info.remoteUrl ? [`手机遥控 ${maskedAddress(info.remoteUrl)}`] : []),
    ...(info.deskSourceUrl ? [`歌词浏览器源 ${maskedAddress(info.deskSourceUrl)}`] : []),
  ].join(' · ');
}

export function startInfo(host: Host): StartInfo {
  const port = host.remote?.port ?? 0;
  const key = host.store.record.remoteKey;
  return {
    version: APP_VERSION,
    remoteUrl: port && typeof key === 'string' ? remoteAddress(lanAddress(), port, key) : '',
    deskSourceUrl: host.deskSource?.address ?? '',
  };
}

/**
 * The packaged program always says it; a run from the tree says it only beside a window on show,
 * since its headless and windowless runs print the lines scripts read, and nothing else.
 */
export function printStartLine(host: Host, headless: boolean, write = (l: string) => process.stdout.write(l)): void {
  if (!isSea() && (headless || !host.mainWindow)) return;
  // A port another program holds was told while the host started, above this line.
  write(`${startLine(startInfo(host))}\n`);
}
