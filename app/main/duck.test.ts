/*
 * Exercises ducking from its text helpers up to a running host without touching real audio. The
 * programs it would start are answered by a fake DuckSystem that records every run, so most checks
 * read that list of calls instead of a volume. The Windows and Linux paths are chosen by the
 * platform given to the fake, so both can be tested on one machine. The last group puts DuckKeeper
 * and a started host on the same fake and reads the order of ducks and restores from the volumes
 * set.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { connectRaw } from '../../test/support/bridge-client.ts';
import { until } from '../../test/support/page-eval.ts';
import { tempDir } from '../../test/support/temp.ts';
import {
  DUCK_SCRIPT,
  DUCK_TIMEOUT_MS,
  DuckKeeper,
  duckPlayers,
  duckScriptText,
  duckTargets,
  levelArg,
  parseSinkInputs,
  type DuckSystem,
  type RunResult,
} from './duck.ts';
import { startHost } from './host.ts';

/**
 * The fields mirror the parameters of Runner, so one deepEqual pins program, argument order and
 * time limit together.
 */
interface Call {
  file: string;
  args: string[];
  timeoutMs: number;
}

/** A system whose programs are answered from a table; every call is kept. */
function fakeSystem(
  platform: NodeJS.Platform,
  answer: (c: Call) => RunResult = () => ({ ok: true, stdout: '' }),
  own: number[] = [],
): DuckSystem & { calls: Call[] } {
  const calls: Call[] = [];
  return {
    platform,
    dataDir: tempDir(),
    ownPids: () => new Set(own),
    calls,
    run: async (file, args, timeoutMs) => {
      const c = { file, args, timeoutMs };
      // Recorded before the answer is made, so failed runs count too.
      calls.push(c);
      return answer(c);
    },
  };
}

/**
 * Streams 41 and 43 belong to one process, 42 has no ".exe", 44 carries the pid that a test
 * declares as the program's own, and 45 has no process id. The Driver and application.name lines
 * must be passed over by the parser.
 */
const SINKS = `Sink Input #41
\tDriver: protocol-native.c
\tProperties:
\t\tapplication.name = "NetEase"
\t\tapplication.process.id = "1200"
\t\tapplication.process.binary = "CloudMusic.exe"
Sink Input #42
\tProperties:
\t\tapplication.process.id = "1300"
\t\tapplication.process.binary = "qqmusic"
Sink Input #43
\tProperties:
\t\tapplication.process.id = "1200"
\t\tapplication.process.binary = "CloudMusic.exe"
Sink Input #44
\tProperties:
\t\tapplication.process.id = "777"
\t\tapplication.process.binary = "chromium"
Sink Input #45
\tProperties:
\t\tapplication.process.binary = "kwmusic"
`;

/**
 * Stands in for pactl by its first argument: `info` decides whether a sound server seems to run,
 * `list` returns SINKS, and everything else, such as setting a volume, succeeds with empty output.
 */
function pulse(own: number[] = [], infoOk = true) {
  return fakeSystem(
    'linux',
    (c) => {
      if (c.args[0] === 'info')
        return infoOk
          ? { ok: true, stdout: 'Server Name: PulseAudio (on PipeWire 1.0.5)' }
          : { ok: false, stdout: '', err: 'Connection refused' };
      if (c.args[0] === 'list') return { ok: true, stdout: SINKS };
      return { ok: true, stdout: '' };
    },
    own,
  );
}

describe('ducking targets and levels', () => {
  it('splits at commas, trims, drops empty names', () => {
    // The piece " " is only empty once trimmed, so trimming has to come before the filter. Case is
    // kept here; matching ignores it later.
    assert.deepEqual(duckTargets(' cloudmusic , ,QQMusic,,kwmusic '), ['cloudmusic', 'QQMusic', 'kwmusic']);
    assert.deepEqual(duckTargets(''), []);
    assert.deepEqual(duckTargets(undefined), []);
  });

  it('writes levels as plain decimals within 0..1', () => {
    // String(1e-9) would give "1e-9"; rounding to four places first gives 0. Values outside the
    // range are clamped, while NaN falls back to 1, which is full volume and not silence.
    for (const [level, text] of [
      [0.25, '0.25'],
      [1, '1'],
      [0, '0'],
      [1e-9, '0'],
      [3, '1'],
      [-1, '0'],
      [Number.NaN, '1'],
    ] as const)
      assert.equal(levelArg(level), text, String(level));
  });

  it('reads the streams of pactl, without properties where a stream has none', () => {
    assert.deepEqual(parseSinkInputs(SINKS), [
      { index: 41, binary: 'CloudMusic.exe', pid: 1200 },
      { index: 42, binary: 'qqmusic', pid: 1300 },
      { index: 43, binary: 'CloudMusic.exe', pid: 1200 },
      { index: 44, binary: 'chromium', pid: 777 },
      { index: 45, binary: 'kwmusic', pid: 0 },
    ]);
  });
});

describe('ducking on Windows', () => {
  it('declares the Core Audio interfaces and matches process names without regard to case', () => {
    // The script is only inspected as text, so this needs neither Windows nor PowerShell.
    const s = duckScriptText();
    // PowerShell wants param ahead of other statements, and its names must agree with the -names
    // and -level that duckArgs passes.
    assert.match(s, /^param\(\[string\]\$names = "", \[double\]\$level = 1\.0\)/);
    for (const name of [
      'MMDeviceEnumerator',
      'IMMDeviceEnumerator',
      'GetDefaultAudioEndpoint',
      'IMMDevice',
      'Activate',
      'IAudioSessionManager2',
      'GetSessionEnumerator',
      'IAudioSessionEnumerator',
      'GetCount',
      'GetSession',
      'IAudioSessionControl2',
      'GetProcessId',
      'ISimpleAudioVolume',
      'SetMasterVolume',
    ])
      assert.ok(s.includes(name), name);
    // render flow in the multimedia role; the system sounds session (pid 0) is skipped
    assert.match(s, /GetDefaultAudioEndpoint\(0, 1, out device\)/);
    assert.match(s, /pid == 0\) continue/);
    assert.match(s, /StringComparison\.OrdinalIgnoreCase/);
    // no event context, and one hit per session
    assert.match(s, /SetMasterVolume\(level, IntPtr\.Zero\);\s+hits\.Add\(name\);/);
    assert.match(s, /"DUCKED:" \+ string\.Join\(",", hits\)/);
    // the here-string's end must stand at the start of its own line
    assert.match(s, /\r\n'@\r\n/);
  });

  it('writes duck.ps1 with a byte-order mark and runs powershell with the targets as one argument', async () => {
    const sys = fakeSystem('win32', () => ({ ok: true, stdout: '  DUCKED:cloudmusic,cloudmusic\r\n' }));
    // Spaces, quotes and "&" would be split or interpreted by a shell; they must arrive unchanged
    // in one array element.
    const targets = 'cloudmusic, "a b" & del *,QQMusic';
    const reply = await duckPlayers(sys, targets, 0.25);
    assert.deepEqual(reply, { ok: true, out: 'DUCKED:cloudmusic,cloudmusic' });
    const script = path.join(sys.dataDir, DUCK_SCRIPT);
    const bytes = fs.readFileSync(script);
    // These three bytes are the UTF-8 mark; without it Windows PowerShell reads a script in the
    // system's code page.
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    assert.equal(bytes.subarray(3).toString('utf8'), duckScriptText());
    assert.deepEqual(sys.calls, [
      {
        file: 'powershell',
        args: ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', script, '-names', targets, '-level', '0.25'],
        timeoutMs: DUCK_TIMEOUT_MS,
      },
    ]);
  });

  it('answers a failure or a time-out with its text cut to 200 characters', async () => {
    const long = 'x'.repeat(500);
    const sys = fakeSystem('win32', () => ({ ok: false, stdout: '', err: long }));
    assert.deepEqual(await duckPlayers(sys, 'a', 1), { ok: false, err: 'x'.repeat(200) });
    // Successful output is cut as well: 7 characters of prefix and 300 of "y" make 307, of which
    // 200 stay.
    const out = fakeSystem('win32', () => ({ ok: true, stdout: `DUCKED:${'y'.repeat(300)}` }));
    assert.equal((await duckPlayers(out, 'a', 1)).out?.length, 200);
  });
});

describe('ducking through the sound server', () => {
  it('sets each matching stream once per stream, never the program’s own, whatever the case or ".exe"', async () => {
    const sys = pulse([777]);
    // 41 and 43 match cloudmusic and 42 matches QQMUSIC. 44 is skipped because pid 777 is the
    // program's own, and 45 because its missing id reads as 0, although kwmusic is named. The
    // reply uses the stream's spelling, not the target's.
    const reply = await duckPlayers(sys, ' cloudmusic , ,QQMUSIC,chromium,kwmusic', 0.25);
    assert.deepEqual(reply, { ok: true, out: 'DUCKED:CloudMusic,qqmusic,CloudMusic' });
    const sets = sys.calls.filter((c) => c.args[0] === 'set-sink-input-volume').map((c) => c.args.slice(1));
    assert.deepEqual(sets, [
      ['41', '25%'],
      ['42', '25%'],
      ['43', '25%'],
    ]);
    // The calls share one deadline and each gets the time left, so a limit may be below the
    // constant but not above it.
    assert.ok(sys.calls.every((c) => c.file === 'pactl' && c.timeoutMs <= DUCK_TIMEOUT_MS));
  });

  it('restores to full volume with 1.0, and empty targets touch nothing', async () => {
    const sys = pulse();
    await duckPlayers(sys, 'qqmusic', 1);
    assert.deepEqual(sys.calls.at(-1)?.args, ['set-sink-input-volume', '42', '100%']);
    const none = pulse();
    // `info` and `list` still run here, so the next check looks for volume changes and not for an
    // empty call list.
    assert.deepEqual(await duckPlayers(none, '', 0.25), { ok: true, out: 'DUCKED:' });
    assert.ok(!none.calls.some((c) => c.args[0] === 'set-sink-input-volume'));
  });

  it('answers "not-windows" without a sound server, and on other systems runs nothing', async () => {
    const down = pulse([], false);
    assert.deepEqual(await duckPlayers(down, 'qqmusic', 0.25), { ok: false, err: 'not-windows' });
    // The failed `info` ends the operation before any stream is listed.
    assert.equal(down.calls.length, 1);
    const mac = fakeSystem('darwin');
    assert.deepEqual(await duckPlayers(mac, 'qqmusic', 0.25), { ok: false, err: 'not-windows' });
    assert.equal(mac.calls.length, 0);
  });
});

describe('every duck is followed by a restore', () => {
  // The third argument is the percentage. As qqmusic matches a single stream, each duck or restore
  // of it adds one entry.
  const levels = (sys: ReturnType<typeof pulse>) =>
    sys.calls.filter((c) => c.args[0] === 'set-sink-input-volume').map((c) => c.args[2]);

  it('restores at the end what is still ducked, and only that', async () => {
    const sys = pulse();
    const keeper = new DuckKeeper(sys);
    await keeper.duck('qqmusic', 0.25);
    // The kwmusic stream has no process id, so these two calls set no volume; they only add the
    // name to the keeper's set and take it out again.
    await keeper.duck('kwmusic', 0);
    await keeper.duck('kwmusic', 1);
    assert.deepEqual(keeper.pending, ['qqmusic']);
    await keeper.restoreAll();
    assert.deepEqual(levels(sys), ['25%', '100%']);
    // The set was emptied by the first run, so this one starts no program.
    await keeper.restoreAll();
    assert.deepEqual(levels(sys), ['25%', '100%'], 'nothing left to restore');
  });

  it('a duck that failed half-way is restored all the same', async () => {
    // Read afresh at each run, so the system can recover between the duck and the restore.
    let fail = true;
    const sys = fakeSystem('win32', () =>
      fail ? { ok: false, stdout: '', err: 'boom' } : { ok: true, stdout: 'DUCKED:' },
    );
    const keeper = new DuckKeeper(sys);
    // The keeper notes the target before running anything, so it stays pending despite the
    // failure.
    assert.equal((await keeper.duck('qqmusic', 0.25)).ok, false);
    fail = false;
    await keeper.restoreAll();
    assert.equal(sys.calls.at(-1)?.args.at(-1), '1');
  });

  it('the host sets ducked players back when a new page connects and when the program quits', async () => {
    const sys = pulse();
    const host = await startHost(
      { dataDir: tempDir(), headless: true, browser: 'none', remotePort: 0, deskSourcePort: 0 },
      { print: () => undefined, hotkeys: null, decor: null, duck: sys },
    );
    const url = new URL(host.mainUrl);
    const open = () => connectRaw(Number(url.port), `kind=zv&key=${host.bridge.openWindow('zv')}`, url.origin);
    const first = await open();
    assert.equal((await first.call('duckPlayers', 'qqmusic', 0.25)).ok, true);
    first.ws.close();
    // The first connection must be gone before the next opens, as with a reloaded page.
    await first.closed;
    // a reloaded page lost the first one's restore timer
    const again = await open();
    // Connecting does not tell when the restore is finished, so the volumes are polled until the
    // second one appears.
    await until(
      async () => levels(sys),
      (l) => l.length === 2,
      'restore on reconnect',
    );
    assert.deepEqual(levels(sys), ['25%', '100%']);
    // Ducked once more so that quitting has something to restore.
    assert.equal((await again.call('duckPlayers', 'qqmusic', 0.25)).ok, true);
    again.ws.close();
    await host.quit();
    // No polling here: the last 100% must already be set when quit() resolves.
    assert.deepEqual(levels(sys), ['25%', '100%', '25%', '100%']);
  });
});
