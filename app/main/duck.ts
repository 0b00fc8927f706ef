// Ducking other players: their audio sessions on the default playback device are set to a level
// (a fraction) and later back to 1.0. Windows goes through Core Audio in a PowerShell script;
// Linux through the sound server's own command line (`pactl`, PulseAudio or PipeWire).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { HostReply } from '../common/types.ts';
import { writeFileAtomic } from './json-file.ts';

export const DUCK_TIMEOUT_MS = 20000;
export const DUCK_SCRIPT = 'duck.ps1';
const CUT = 200;

export type DuckReply = HostReply & { out?: string };

/** The target list: split at ",", trimmed, empty names dropped. */
export function duckTargets(text: unknown): string[] {
  return String(text ?? '')
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
}

/** A level as a plain decimal (never in exponent form), kept within 0..1. */
export function levelArg(level: unknown): string {
  const n = typeof level === 'number' && Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 1;
  return String(Number(n.toFixed(4)));
}

const cut = (text: unknown) => String(text ?? '').slice(0, CUT);

// The helper type declares the Core Audio interfaces it calls; slots it does not call are
// declared all the same, since COM dispatches by position in the vtable.
const HELPER = String.raw`using System;
using System.Collections.Generic;
using System.Diagnostics;
using System.Runtime.InteropServices;

namespace ZvDuck {
  [ComImport, Guid("BCDE0395-E52F-467C-8E3D-C4579291692E")]
  public class MMDeviceEnumerator {}

  [ComImport, Guid("A95664D2-9614-4F35-A746-DE8DB63617E6"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  public interface IMMDeviceEnumerator {
    int EnumAudioEndpoints(int dataFlow, int stateMask, out IntPtr devices);
    int GetDefaultAudioEndpoint(int dataFlow, int role, out IMMDevice endpoint);
  }

  [ComImport, Guid("D666063F-1587-4E43-81F1-B948E807363F"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  public interface IMMDevice {
    int Activate(ref Guid iid, int clsCtx, IntPtr activationParams, [MarshalAs(UnmanagedType.IUnknown)] out object iface);
  }

  [ComImport, Guid("77AA99A0-1BD6-484F-8BC7-2C654C9A9B6F"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  public interface IAudioSessionManager2 {
    int GetAudioSessionControl(IntPtr sessionGuid, int flags, out IntPtr control);
    int GetSimpleAudioVolume(IntPtr sessionGuid, int flags, out IntPtr volume);
    int GetSessionEnumerator(out IAudioSessionEnumerator sessions);
  }

  [ComImport, Guid("E2F5BB11-0570-40CA-ACDD-3AA01277DEE8"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  public interface IAudioSessionEnumerator {
    int GetCount(out int count);
    int GetSession(int index, out IAudioSessionControl2 session);
  }

  [ComImport, Guid("BFB7FF88-7239-4FC9-8FA2-07C950BE9C6D"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  public interface IAudioSessionControl2 {
    int GetState(out int state);
    int GetDisplayName(out IntPtr name);
    int SetDisplayName(IntPtr name, IntPtr eventContext);
    int GetIconPath(out IntPtr path);
    int SetIconPath(IntPtr path, IntPtr eventContext);
    int GetGroupingParam(out Guid grouping);
    int SetGroupingParam(IntPtr grouping, IntPtr eventContext);
    int RegisterAudioSessionNotification(IntPtr client);
    int UnregisterAudioSessionNotification(IntPtr client);
    int GetSessionIdentifier(out IntPtr id);
    int GetSessionInstanceIdentifier(out IntPtr id);
    int GetProcessId(out uint pid);
  }

  [ComImport, Guid("87CE5498-68D6-44E5-9215-6DA47EF883D8"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  public interface ISimpleAudioVolume {
    int SetMasterVolume(float level, IntPtr eventContext);
    int GetMasterVolume(out float level);
  }

  public static class Sessions {
    public static string Duck(string names, float level) {
      var targets = new List<string>();
      foreach (var n in (names ?? "").Split(',')) { var t = n.Trim(); if (t.Length > 0) targets.Add(t); }
      var hits = new List<string>();
      var enumerator = (IMMDeviceEnumerator)new MMDeviceEnumerator();
      IMMDevice device;
      // render data flow (0), multimedia role (1)
      Marshal.ThrowExceptionForHR(enumerator.GetDefaultAudioEndpoint(0, 1, out device));
      var iid = typeof(IAudioSessionManager2).GUID;
      object o;
      Marshal.ThrowExceptionForHR(device.Activate(ref iid, 23, IntPtr.Zero, out o));
      var manager = (IAudioSessionManager2)o;
      IAudioSessionEnumerator sessions;
      Marshal.ThrowExceptionForHR(manager.GetSessionEnumerator(out sessions));
      int count;
      Marshal.ThrowExceptionForHR(sessions.GetCount(out count));
      for (int i = 0; i < count; i++) {
        IAudioSessionControl2 session;
        if (sessions.GetSession(i, out session) != 0 || session == null) continue;
        uint pid;
        if (session.GetProcessId(out pid) != 0 || pid == 0) continue;
        string name = "";
        try { name = Process.GetProcessById((int)pid).ProcessName; } catch { name = ""; }
        if (name.Length == 0) continue;
        foreach (var t in targets) {
          if (!string.Equals(t, name, StringComparison.OrdinalIgnoreCase)) continue;
          ((ISimpleAudioVolume)session).SetMasterVolume(level, IntPtr.Zero);
          hits.Add(name);
        }
      }
      return "DUCKED:" + string.Join(",", hits);
    }
  }
}
`;

/** The PowerShell script (without its byte-order mark): it compiles the helper and runs it once. */
export function duckScriptText(): string {
  return [
    'param([string]$names = "", [double]$level = 1.0)',
    "$ErrorActionPreference = 'Stop'",
    "if (-not ('ZvDuck.Sessions' -as [type])) {",
    "Add-Type -TypeDefinition @'",
    HELPER.trimEnd(),
    "'@",
    '}',
    'Write-Output ([ZvDuck.Sessions]::Duck($names, [float]$level))',
    '',
  ].join('\r\n');
}

/** The powershell arguments; the targets text is one argument and never passes through a shell. */
export function duckArgs(scriptPath: string, targets: string, level: number): string[] {
  return [
    '-NoProfile',
    '-ExecutionPolicy',
    'Bypass',
    '-File',
    scriptPath,
    '-names',
    targets,
    '-level',
    levelArg(level),
  ];
}

export interface RunResult {
  ok: boolean;
  stdout: string;
  /** The failure's text when `ok` is false. */
  err?: string;
}

/** Runs a program with arguments (no shell) and a time limit. */
export type Runner = (file: string, args: string[], timeoutMs: number) => Promise<RunResult>;

export const execRunner: Runner = (file, args, timeoutMs) =>
  new Promise((resolve) => {
    execFile(
      file,
      args,
      {
        windowsHide: true,
        encoding: 'utf8',
        timeout: timeoutMs,
        killSignal: 'SIGKILL',
        maxBuffer: 4 * 1024 * 1024,
        // pactl's list output is read by its English field names
        env: { ...process.env, LC_ALL: 'C', LANG: 'C' },
      },
      (err, stdout, stderr) => {
        if (!err) return resolve({ ok: true, stdout: String(stdout) });
        const timedOut = (err as { killed?: boolean }).killed;
        const text = timedOut ? `timeout after ${timeoutMs} ms` : String(stderr).trim() || err.message;
        resolve({ ok: false, stdout: String(stdout), err: text });
      },
    );
  });

/** One playback stream of the sound server. */
export interface SinkInput {
  index: number;
  binary: string;
  pid: number;
}

/** The streams in `pactl list sink-inputs` output, in its order. */
export function parseSinkInputs(text: string): SinkInput[] {
  const out: SinkInput[] = [];
  let cur: SinkInput | null = null;
  for (const line of text.split(/\r?\n/)) {
    const head = /^Sink Input #(\d+)/.exec(line);
    if (head) {
      cur = { index: Number(head[1]), binary: '', pid: 0 };
      out.push(cur);
      continue;
    }
    if (!cur) continue;
    const prop = /^\s*application\.process\.(binary|id)\s*=\s*"(.*)"\s*$/.exec(line);
    if (prop?.[1] === 'binary') cur.binary = prop[2] ?? '';
    else if (prop?.[1] === 'id') cur.pid = Number(prop[2]) || 0;
  }
  return out;
}

/** A Windows program run through a compatibility layer shows its ".exe"; the name is without it. */
const processName = (binary: string) => binary.replace(/\.exe$/i, '');

export interface DuckSystem {
  platform: NodeJS.Platform;
  run: Runner;
  /** Where "duck.ps1" is written. */
  dataDir: string;
  /** The processes whose audio is the program's own (the host and the windows it started). */
  ownPids(): Set<number>;
}

function failed(r: RunResult): DuckReply {
  return { ok: false, err: cut(r.err || 'failed') };
}

async function duckWindows(sys: DuckSystem, targets: string, level: number): Promise<DuckReply> {
  const script = path.join(sys.dataDir, DUCK_SCRIPT);
  try {
    fs.mkdirSync(sys.dataDir, { recursive: true });
    writeFileAtomic(script, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(duckScriptText(), 'utf8')]));
  } catch (e) {
    return { ok: false, err: cut((e as Error).message) };
  }
  const r = await sys.run('powershell', duckArgs(script, targets, level), DUCK_TIMEOUT_MS);
  return r.ok ? { ok: true, out: cut(r.stdout.trim()) } : failed(r);
}

async function duckPulse(sys: DuckSystem, targets: string, level: number): Promise<DuckReply> {
  const deadline = Date.now() + DUCK_TIMEOUT_MS;
  const left = () => Math.max(1, deadline - Date.now());
  // Without a running sound server there is nothing this system offers.
  const info = await sys.run('pactl', ['info'], left());
  if (!info.ok) return { ok: false, err: 'not-windows' };
  const list = await sys.run('pactl', ['list', 'sink-inputs'], left());
  if (!list.ok) return failed(list);
  const names = duckTargets(targets).map((n) => n.toLowerCase());
  const own = sys.ownPids();
  const percent = `${Math.round(Number(levelArg(level)) * 100)}%`;
  const hits: string[] = [];
  for (const s of parseSinkInputs(list.stdout)) {
    if (s.pid === 0 || own.has(s.pid)) continue;
    const name = processName(s.binary);
    if (!name) continue;
    for (const t of names) {
      if (t !== name.toLowerCase()) continue;
      const set = await sys.run('pactl', ['set-sink-input-volume', String(s.index), percent], left());
      // A stream that ended meanwhile is simply not set; anything else stops the operation.
      if (!set.ok && !/no such entity|not found/i.test(set.err ?? '')) return failed(set);
      if (set.ok) hits.push(name);
    }
  }
  return { ok: true, out: cut(`DUCKED:${hits.join(',')}`) };
}

/** *duck players*: sets the named programs' sessions to `level`. */
export function duckPlayers(sys: DuckSystem, targets: unknown, level: unknown): Promise<DuckReply> {
  const text = String(targets ?? '');
  const lv = typeof level === 'number' && Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 1;
  if (sys.platform === 'win32') return duckWindows(sys, text, lv);
  if (sys.platform === 'linux') return duckPulse(sys, text, lv);
  return Promise.resolve({ ok: false, err: 'not-windows' });
}

/** This process and every process below it, from /proc (empty where there is none). */
export function processTree(root: number = process.pid): Set<number> {
  const parents = new Map<number, number>();
  try {
    for (const d of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(d)) continue;
      try {
        const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
        // the command name may hold spaces and parentheses: the fields start after the last ")"
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        parents.set(Number(d), ppid);
      } catch {
        // the process ended meanwhile
      }
    }
  } catch {
    return new Set([root]);
  }
  const tree = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (!tree.has(pid) && tree.has(ppid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return tree;
}

/**
 * Keeps every duck paired with a restore: the targets still ducked are remembered until a call
 * sets them back to 1.0, and `restoreAll` (at quit) sets back whatever is left.
 */
export class DuckKeeper {
  private readonly ducked = new Set<string>();
  constructor(private readonly sys: DuckSystem) {}

  async duck(targets: unknown, level: unknown): Promise<DuckReply> {
    const text = String(targets ?? '');
    const restoring = !(typeof level === 'number' && Number.isFinite(level) && level < 1);
    // Remembered before the call: a failure may leave some sessions set.
    if (restoring) this.ducked.delete(text);
    else this.ducked.add(text);
    return duckPlayers(this.sys, text, level);
  }

  get pending(): string[] {
    return [...this.ducked];
  }

  /** Sets every target still ducked back to full volume. */
  async restoreAll(): Promise<void> {
    const left = this.pending;
    this.ducked.clear();
    await Promise.all(left.map((t) => duckPlayers(this.sys, t, 1).catch(() => undefined)));
  }
}

export function systemDuck(dataDir: string): DuckSystem {
  return { platform: process.platform, run: execRunner, dataDir, ownPids: () => processTree() };
}
