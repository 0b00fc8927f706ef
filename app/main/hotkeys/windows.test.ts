/*
 * Drives the Windows hot-key and window backend through in-memory pipes in place of a real helper
 * process. Each test reads the command lines the backend wrote and plays the helper's replies
 * back, so the line protocol, the id bookkeeping and the behaviour after an exit are checked
 * without PowerShell running. The last test only inspects the script's text and its arguments.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { DEFAULT_SHORTCUTS } from '../../common/defaults.ts';
import { GlobalShortcuts } from '../shortcuts.ts';
import { HELPER_SCRIPT, helperArgs, WindowsHelper } from './windows.ts';

/** The helper's two pipes, with what the backend wrote kept line by line. */
function fakeHelper() {
  const stdin = new PassThrough();
  const stdout = new PassThrough();
  const written: string[] = [];
  // One chunk may carry several lines; splitting and dropping empty pieces leaves one array entry
  // per command.
  stdin.on('data', (d: Buffer) => written.push(...d.toString().split('\n').filter(Boolean)));
  // The emitter lets a test raise 'exit' by hand, as a child process would when it ends.
  const proc = Object.assign(new EventEmitter(), { stdin, stdout });
  const say = async (line: string) => {
    stdout.write(`${line}\n`);
    // Yields one turn of the event loop so the backend has read the line before the test checks
    // its effect.
    await new Promise((r) => setImmediate(r));
  };
  return { proc, written, say };
}

describe('system-wide keys on Windows', () => {
  it('registers each combination with its modifiers and key code and runs the action of a reported press', async () => {
    const h = fakeHelper();
    const pressed: string[] = [];
    const g = new GlobalShortcuts(new WindowsHelper(h.proc), (a) => pressed.push(a));
    // Ctrl+Alt+Foo names no known key, so fxNext sends no line and uses up no id: the eight usable
    // combinations get ids 1 to 8.
    g.register({
      ...DEFAULT_SHORTCUTS,
      prev: 'Ctrl+Alt+ArrowLeft',
      emergency: 'Ctrl+Shift+F9',
      fxNext: 'Ctrl+Alt+Foo',
    });
    await new Promise((r) => setImmediate(r));
    // Ctrl 2 | Alt 1 | no-repeat 0x4000 = 16387; Ctrl | Shift 4 = 16390.
    assert.deepEqual(h.written, [
      'clear',
      'reg 1 16387 39',
      'reg 2 16387 37',
      'reg 3 16387 49',
      'reg 4 16387 50',
      'reg 5 16387 51',
      'reg 6 16387 76',
      'reg 7 16390 120',
      'reg 8 16387 86',
    ]);
    await h.say('ok 1');
    // Neither 'ok' nor 'refused' counts as a press; only the two 'hit' lines add actions.
    await h.say('refused 2');
    await h.say('hit 1');
    await h.say('hit 7');
    assert.deepEqual(pressed, ['next', 'emergency']);

    g.register(DEFAULT_SHORTCUTS);
    await h.say('hit 1');
    assert.deepEqual(pressed, ['next', 'emergency'], 'a press of a released registration is dropped');
    // Ids keep counting across registrations: the first round took 1 to 8, so 'next' is now 9. A
    // late hit on an old id therefore cannot run a new action.
    await h.say('hit 9');
    assert.deepEqual(pressed.at(-1), 'next');

    g.releaseAll();
    await new Promise((r) => setImmediate(r));
    assert.equal(h.written.at(-1), 'clear');
    assert.equal(h.proc.stdin.writableEnded, true, 'end of input lets the helper release its keys and exit');
  });

  it('asks the helper to pin and unframe a window by its process and place, and answers what it did', async () => {
    const h = fakeHelper();
    const helper = new WindowsHelper(h.proc);
    // Fractional bounds are rounded to whole pixels on the wire: -8.4 becomes -8 and 118.6 becomes
    // 119.
    const key = {
      pid: 4242,
      appUrl: 'http://127.0.0.1:5/lyrics/',
      bounds: { x: -8.4, y: 20, width: 680, height: 118.6 },
    };
    const pinned = helper.setOnTop(key, true);
    const unpinned = helper.setOnTop(key, false);
    const unframed = helper.setFrameless(key);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(h.written, [
      'top 1 1 4242 -8 20 680 119',
      'top 2 0 4242 -8 20 680 119',
      'frame 3 4242 -8 20 680 119',
    ]);
    // Answered out of order on purpose: each reply carries its request's id, so 'done 2 0' settles
    // the second call with false while the first still waits.
    await h.say('done 2 0');
    await h.say('done 1 1');
    await h.say('done 3 1');
    assert.deepEqual(await Promise.all([pinned, unpinned, unframed]), [true, false, true]);
    const pending = helper.setOnTop(key, true);
    // A request still waiting when the process exits must settle, or its caller would hang
    // forever.
    h.proc.emit('exit');
    assert.equal(await pending, false, 'a helper that has gone answers no');
    assert.equal(await helper.setOpacity(), false, 'opacity stays with the page');
  });

  it('stops sending once the helper has gone', () => {
    const h = fakeHelper();
    const backend = new WindowsHelper(h.proc);
    h.proc.emit('exit');
    assert.equal(
      backend.register({ ctrl: true, alt: true, shift: false, meta: false, key: 'L' }, () => undefined),
      false,
    );
    // With the helper gone, both calls just have to return without throwing.
    backend.unregisterAll();
    backend.close();
  });

  it('hands PowerShell the helper encoded, registering on the thread that runs the message loop', () => {
    const args = helperArgs();
    // PowerShell takes an encoded command as base64 over UTF-16LE, so decoding the last argument
    // must give back the exact script.
    assert.equal(Buffer.from(args.at(-1)!, 'base64').toString('utf16le'), HELPER_SCRIPT);
    assert.ok(args.includes('-NoProfile') && args.includes('-NonInteractive'));
    assert.ok(!HELPER_SCRIPT.includes('FindWindow'), 'no window is looked up by its title');
    for (const part of [
      'RegisterHotKey(IntPtr.Zero',
      'UnregisterHotKey',
      'WM_HOTKEY = 0x0312',
      'Console.In.ReadLine',
      // The window of the browser process nearest the engine's bounds, never one found by title.
      'GetWindowThreadProcessId(hw, out owner)',
      'if (owner != pid || !IsWindowVisible(hw)',
      'SetWindowPos(w, new IntPtr(p[2] == "1" ? -1 : -2)',
      'GetWindowLong(w, GWL_STYLE) & ~WS_CAPTION',
      'SWP_FRAMECHANGED',
    ]) {
      assert.ok(HELPER_SCRIPT.includes(part), part);
    }
  });
});
