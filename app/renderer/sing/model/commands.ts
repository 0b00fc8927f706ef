// Phone remote command words. DOM-free.
import type { Mode } from '../../../common/types.ts';

export type RemoteAction = { kind: 'play' } | { kind: 'step'; dir: 1 | -1 } | { kind: 'mode'; mode: Mode };

const MODES: readonly Mode[] = ['vocal', 'inst', 'voice'];

export function isMode(v: unknown): v is Mode {
  return typeof v === 'string' && (MODES as readonly string[]).includes(v);
}

/** What a command word asks for; null for a word that names nothing known. */
export function remoteAction(cmd: unknown): RemoteAction | null {
  if (cmd === 'play') return { kind: 'play' };
  if (cmd === 'next') return { kind: 'step', dir: 1 };
  if (cmd === 'prev') return { kind: 'step', dir: -1 };
  if (typeof cmd === 'string' && cmd.startsWith('mode:')) {
    const mode = cmd.slice(5);
    return isMode(mode) ? { kind: 'mode', mode } : null;
  }
  return null;
}
