// System-wide keys on Windows: RegisterHotKey in a small PowerShell helper. PowerShell is on every
// Windows machine and compiles the few lines of C# below itself, so no native Node module (built
// per Node version, with its own binaries) has to ship; RegisterHotKey also refuses a key that
// another program holds, which is exactly the skip rule the shortcuts need. The same helper keeps
// the desk lyrics window above the others and takes the system frame off the app windows, which
// the browser engine cannot do; it finds a window by its owning process and its place, never by
// its title.
import { spawn } from 'node:child_process';
import readline from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import type { WindowDecor, WindowKey } from '../decor/decor.ts';
import type { HotkeyBackend } from '../shortcuts.ts';
import type { KeyCombo } from '../../common/key-combo.ts';

const MOD_ALT = 0x1;
const MOD_CONTROL = 0x2;
const MOD_SHIFT = 0x4;
const MOD_WIN = 0x8;
/** Holding a key down reports it once, not once per auto-repeat. */
const MOD_NOREPEAT = 0x4000;

const NAMED_VK: Record<string, number> = {
  Left: 0x25,
  Up: 0x26,
  Right: 0x27,
  Down: 0x28,
  Space: 0x20,
  Enter: 0x0d,
  Tab: 0x09,
  Escape: 0x1b,
  Backspace: 0x08,
  Delete: 0x2e,
  Insert: 0x2d,
  Home: 0x24,
  End: 0x23,
  PageUp: 0x21,
  PageDown: 0x22,
  Minus: 0xbd,
  Equal: 0xbb,
  Comma: 0xbc,
  Period: 0xbe,
  Slash: 0xbf,
  Semicolon: 0xba,
  Quote: 0xde,
  BracketLeft: 0xdb,
  BracketRight: 0xdd,
  Backslash: 0xdc,
  Backquote: 0xc0,
};

/** The virtual-key code of a key name. */
export function vkOf(key: string): number | null {
  if (NAMED_VK[key] !== undefined) return NAMED_VK[key];
  if (/^[A-Z0-9]$/.test(key)) return key.charCodeAt(0);
  const f = /^F(\d+)$/.exec(key);
  if (f) return 0x70 + Number(f[1]) - 1;
  const pad = /^Numpad(\d)$/.exec(key);
  if (pad) return 0x60 + Number(pad[1]);
  return null;
}

export function hotkeyModifiers(c: KeyCombo): number {
  return (
    (c.alt ? MOD_ALT : 0) |
    (c.ctrl ? MOD_CONTROL : 0) |
    (c.shift ? MOD_SHIFT : 0) |
    (c.meta ? MOD_WIN : 0) |
    MOD_NOREPEAT
  );
}

/**
 * The helper. It reads "reg ID MODS VK", "clear", "top ID 1|0 PID X Y W H", "frame ID PID X Y W H"
 * and end of input on stdin, and writes "ok ID", "refused ID", "hit ID" and "done ID 1|0". A
 * window is the visible top-level one of process PID nearest the place X Y W H (the engine's
 * bounds of it), if it is near enough. Hot keys belong to the thread that registered them, so every call
 * happens on the thread that runs the message loop; stdin is read on another and handed over.
 */
export const HELPER_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
using System;
using System.Collections.Concurrent;
using System.Collections.Generic;
using System.Runtime.InteropServices;
using System.Threading;
public static class ZvHotkeys {
  [StructLayout(LayoutKind.Sequential)]
  struct MSG { public IntPtr hwnd; public uint message; public UIntPtr wParam; public IntPtr lParam; public uint time; public int x; public int y; }
  [DllImport("user32.dll")] static extern bool RegisterHotKey(IntPtr hWnd, int id, uint mods, uint vk);
  [DllImport("user32.dll")] static extern bool UnregisterHotKey(IntPtr hWnd, int id);
  [DllImport("user32.dll")] static extern int GetMessage(out MSG m, IntPtr hWnd, uint min, uint max);
  [DllImport("user32.dll")] static extern bool PeekMessage(out MSG m, IntPtr hWnd, uint min, uint max, uint remove);
  [DllImport("user32.dll")] static extern bool PostThreadMessage(uint thread, uint msg, UIntPtr w, IntPtr l);
  [DllImport("kernel32.dll")] static extern uint GetCurrentThreadId();
  [StructLayout(LayoutKind.Sequential)]
  struct RECT { public int left; public int top; public int right; public int bottom; }
  delegate bool EnumProc(IntPtr h, IntPtr l);
  [DllImport("user32.dll")] static extern bool EnumWindows(EnumProc cb, IntPtr l);
  [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr h, out uint pid);
  [DllImport("user32.dll")] static extern bool IsWindowVisible(IntPtr h);
  [DllImport("user32.dll")] static extern bool GetWindowRect(IntPtr h, out RECT r);
  [DllImport("user32.dll")] static extern int GetWindowLong(IntPtr h, int index);
  [DllImport("user32.dll")] static extern int SetWindowLong(IntPtr h, int index, int value);
  [DllImport("user32.dll")] static extern bool SetWindowPos(IntPtr h, IntPtr after, int x, int y, int cx, int cy, uint flags);
  const uint SWP_NOSIZE_NOMOVE_NOACTIVATE = 0x0001 | 0x0002 | 0x0010;
  const uint SWP_NOZORDER = 0x0004;
  const uint SWP_FRAMECHANGED = 0x0020;
  const int GWL_STYLE = -16;
  // The title bar only: the sizing border stays, so the window can still be resized at its edges.
  const int WS_CAPTION = 0x00C00000;
  // How far the system's rectangle may be from the engine's bounds (borders, rounding, scaling).
  const int NEAR_PX = 64;
  static IntPtr Owned(string[] p, int at) {
    uint pid; int x, y, w, h;
    if (!uint.TryParse(p[at], out pid) || !int.TryParse(p[at + 1], out x) || !int.TryParse(p[at + 2], out y)
      || !int.TryParse(p[at + 3], out w) || !int.TryParse(p[at + 4], out h)) return IntPtr.Zero;
    IntPtr best = IntPtr.Zero;
    int bestOff = int.MaxValue;
    EnumWindows((hw, l) => {
      uint owner; RECT r;
      GetWindowThreadProcessId(hw, out owner);
      if (owner != pid || !IsWindowVisible(hw) || !GetWindowRect(hw, out r)) return true;
      int off = Math.Abs(r.left - x) + Math.Abs(r.top - y) + Math.Abs(r.right - r.left - w) + Math.Abs(r.bottom - r.top - h);
      if (off < bestOff) { bestOff = off; best = hw; }
      return true;
    }, IntPtr.Zero);
    return bestOff <= Math.Max(NEAR_PX, (w + h) / 10) ? best : IntPtr.Zero;
  }
  const uint WM_HOTKEY = 0x0312;
  const uint WM_APP = 0x8000;
  static readonly ConcurrentQueue<string> commands = new ConcurrentQueue<string>();
  static void Say(string line) { Console.Out.WriteLine(line); Console.Out.Flush(); }
  public static void Run() {
    MSG m;
    PeekMessage(out m, IntPtr.Zero, 0, 0, 0); // makes this thread's message queue
    uint loop = GetCurrentThreadId();
    var held = new List<int>();
    var reader = new Thread(() => {
      string line;
      while ((line = Console.In.ReadLine()) != null) { commands.Enqueue(line); PostThreadMessage(loop, WM_APP, UIntPtr.Zero, IntPtr.Zero); }
      commands.Enqueue("quit");
      PostThreadMessage(loop, WM_APP, UIntPtr.Zero, IntPtr.Zero);
    });
    reader.IsBackground = true;
    reader.Start();
    while (GetMessage(out m, IntPtr.Zero, 0, 0) > 0) {
      if (m.message == WM_HOTKEY) { Say("hit " + m.wParam.ToUInt32()); continue; }
      if (m.message != WM_APP) continue;
      string c;
      while (commands.TryDequeue(out c)) {
        string[] p = c.Split(' ');
        if (p[0] == "quit" || p[0] == "clear") {
          foreach (int id in held) UnregisterHotKey(IntPtr.Zero, id);
          held.Clear();
          if (p[0] == "quit") return;
        } else if (p[0] == "reg" && p.Length == 4) {
          int id; uint mods, vk;
          if (!int.TryParse(p[1], out id) || !uint.TryParse(p[2], out mods) || !uint.TryParse(p[3], out vk)) continue;
          bool ok = RegisterHotKey(IntPtr.Zero, id, mods, vk);
          if (ok) held.Add(id);
          Say((ok ? "ok " : "refused ") + id);
        } else if (p[0] == "top" && p.Length == 8) {
          IntPtr w = Owned(p, 3);
          bool ok = w != IntPtr.Zero && SetWindowPos(w, new IntPtr(p[2] == "1" ? -1 : -2), 0, 0, 0, 0, SWP_NOSIZE_NOMOVE_NOACTIVATE);
          Say("done " + p[1] + (ok ? " 1" : " 0"));
        } else if (p[0] == "frame" && p.Length == 7) {
          IntPtr w = Owned(p, 2);
          bool ok = w != IntPtr.Zero;
          if (ok) {
            SetWindowLong(w, GWL_STYLE, GetWindowLong(w, GWL_STYLE) & ~WS_CAPTION);
            ok = SetWindowPos(w, IntPtr.Zero, 0, 0, 0, 0, SWP_NOSIZE_NOMOVE_NOACTIVATE | SWP_NOZORDER | SWP_FRAMECHANGED);
          }
          Say("done " + p[1] + (ok ? " 1" : " 0"));
        }
      }
    }
  }
}
'@
[ZvHotkeys]::Run()
`;

/** The helper's command line: the script travels encoded, so no file is written for it. */
export function helperArgs(script = HELPER_SCRIPT): string[] {
  return [
    '-NoLogo',
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-EncodedCommand',
    Buffer.from(script, 'utf16le').toString('base64'),
  ];
}

/** What the backend needs of the helper process; tests give it a pair of streams. */
export interface HelperProcess {
  stdin: Writable;
  stdout: Readable;
  on(ev: 'exit' | 'error', cb: () => void): unknown;
}

export function startHelper(): HelperProcess {
  return spawn('powershell.exe', helperArgs(), { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
}

/** "PID X Y W H": how the helper finds a window. */
export function windowPlace(w: WindowKey): string {
  const b = w.bounds;
  return [w.pid, b.x, b.y, b.width, b.height].map((n) => Math.round(n)).join(' ');
}

export class WindowsHelper implements HotkeyBackend, WindowDecor {
  private readonly presses = new Map<number, () => void>();
  private readonly answers = new Map<number, (ok: boolean) => void>();
  private nextId = 1;
  private gone = false;

  constructor(private readonly helper: HelperProcess = startHelper()) {
    const end = () => {
      this.gone = true;
      this.presses.clear();
      for (const a of this.answers.values()) a(false);
      this.answers.clear();
    };
    helper.on('exit', end);
    helper.on('error', end);
    helper.stdin.on('error', end);
    readline.createInterface({ input: helper.stdout }).on('line', (line) => {
      const hit = /^hit (\d+)$/.exec(line);
      if (hit) this.presses.get(Number(hit[1]))?.();
      const done = /^done (\d+) ([01])$/.exec(line);
      if (done) {
        this.answers.get(Number(done[1]))?.(done[2] === '1');
        this.answers.delete(Number(done[1]));
      }
    });
  }

  private send(line: string): void {
    if (!this.gone) this.helper.stdin.write(`${line}\n`);
  }

  /** Queued to the helper; a key the system refuses there never reports a press. */
  register(combo: KeyCombo, onPress: () => void): boolean {
    const vk = vkOf(combo.key);
    if (vk === null || this.gone) return false;
    const id = this.nextId++;
    this.presses.set(id, onPress);
    this.send(`reg ${id} ${hotkeyModifiers(combo)} ${vk}`);
    return true;
  }

  unregisterAll(): void {
    this.presses.clear();
    this.send('clear');
  }

  /** Sends one window command (its id first) and answers the helper's "done". */
  private ask(command: (id: number) => string): Promise<boolean> {
    if (this.gone) return Promise.resolve(false);
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.answers.set(id, resolve);
      this.send(command(id));
    });
  }

  setOnTop(w: WindowKey, onTop: boolean): Promise<boolean> {
    return this.ask((id) => `top ${id} ${onTop ? 1 : 0} ${windowPlace(w)}`);
  }

  setFrameless(w: WindowKey): Promise<boolean> {
    return this.ask((id) => `frame ${id} ${windowPlace(w)}`);
  }

  /** The engine's windows draw through the GPU, which a layered (see-through) window style breaks. */
  async setOpacity(): Promise<boolean> {
    return false;
  }

  /** End of input makes the helper release every key and exit. */
  close(): void {
    this.presses.clear();
    for (const a of this.answers.values()) a(false);
    this.answers.clear();
    if (!this.gone) this.helper.stdin.end();
    this.gone = true;
  }
}
