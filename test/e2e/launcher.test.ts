/*
 * Starts the built launcher as a real child process and watches it from outside, through its
 * output, its exit code, the data folder and /proc. The service is found as a child of the
 * launcher whose command line names `service.js`, and stopping the launcher with SIGSTOP shows
 * whether the service answers without it. Each test uses its own data folder and ends its launcher
 * by a signal or sees it fail to start. `dist` has to be built first.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { NO_SYSTEM_KEYS } from '../../app/main/hotkeys/system.ts';
import { ALREADY_RUNNING, LOCK_FILE } from '../../app/main/instance-lock.ts';
import { until } from '../support/page-eval.ts';
import { tempDir } from '../support/temp.ts';

const LAUNCHER = path.resolve(import.meta.dirname, '..', '..', 'dist', 'launch.js');

function launch(args: string[], env: NodeJS.ProcessEnv = {}) {
  const child = spawn(process.execPath, [LAUNCHER, ...args], {
    // Free ports, so that copies running side by side never meet (and say so) on the default ones.
    env: { ...process.env, ZORVANTA_REMOTE_PORT: '0', ZORVANTA_DESK_SOURCE_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are gathered as they arrive, and the getters return the text so far, so a test
  // can poll them while the process runs.
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  const exit = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { child, pid: child.pid!, out: () => out, err: () => err, exit };
}

async function waitFor<T>(fn: () => T, what: string): Promise<NonNullable<T>> {
  return (await until(
    async () => fn(),
    (v) => !!v,
    what,
  )) as NonNullable<T>;
}

/** A process that has ended but waits for its parent to collect it counts as ended. */
function alive(pid: number): boolean {
  try {
    // The state letter follows the name in parentheses. The name may itself hold spaces or
    // parentheses, so the last `)` is the one to count from: in `123 (node) S 1` it is at index 9,
    // and the slice from 11 to 12 gives `S`.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // No readable stat file means that the process is gone.
    return false;
  }
}

/** Processes whose parent is `pid`, each with its command line. */
function childrenOf(pid: number): { pid: number; cmd: string }[] {
  const out: { pid: number; cmd: string }[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // the fields after the parenthesised name: state, then the parent's pid
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // Arguments in cmdline are separated by NUL characters; spaces make the text easy to search.
      if (ppid === pid)
        out.push({ pid: Number(name), cmd: fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ') });
    } catch {
      // ended while being read
    }
  }
  return out;
}

/**
 * Looks afresh at each call and gives undefined while there is no such child, so it can be polled
 * and also shows if the service was replaced.
 */
const servicePid = (launcherPid: number) => childrenOf(launcherPid).find((c) => c.cmd.includes('service.js'))?.pid;

// On Linux the expression is false and the suite runs; elsewhere it is the text given as the
// reason for skipping.
describe('the launcher', { skip: process.platform !== 'linux' && 'reads /proc and stops processes' }, () => {
  it('runs the service as its own process, shows its console lines, and ends both on SIGTERM', async () => {
    const dataDir = tempDir();
    const p = launch(['--headless', '--data-dir', dataDir]);
    const base = await waitFor(
      () => /^Zorvanta ready \(headless\), service (http:\/\/127\.0\.0\.1:\d+\/)\n/.exec(p.out())?.[1],
      'the ready line',
    );
    assert.equal(p.out(), `Zorvanta ready (headless), service ${base}\n`, 'one line and nothing else');
    const pid = await waitFor(() => servicePid(p.pid), 'the service process');

    // With the launcher (and so the host) stopped, the service still answers.
    process.kill(p.pid, 'SIGSTOP');
    try {
      // A service that lived inside the stopped process could not reply, and the time limit turns
      // that hang into a failure.
      const r = await fetch(base + 'zv/config', { signal: AbortSignal.timeout(10_000) });
      assert.equal(r.status, 200);
    } finally {
      // Resumed even when the request failed, because a stopped process does not act on SIGTERM
      // until it continues.
      process.kill(p.pid, 'SIGCONT');
    }

    const sent = await fetch(base + 'zv/sms/send', { method: 'POST', body: JSON.stringify({ phone: '13800000001' }) });
    assert.equal(sent.status, 200);
    // The service writes this line, but it is read from the launcher's output, so it shows the
    // forwarding. The `m` flag is needed because the ready line comes before it.
    await waitFor(() => /^SMS 13800000001 \d{6}$/m.test(p.out()), "the service's SMS line");
    assert.ok(fs.existsSync(path.join(dataDir, 'local-service', 'zorvanta.db')));

    p.child.kill('SIGTERM');
    assert.equal(await p.exit, 0);
    await waitFor(() => !alive(pid), 'the service process to end');
    // The one line a system without system-wide keys gets at start is the only thing on stderr.
    assert.equal(p.err().replace(`${NO_SYSTEM_KEYS}\n`, ''), '');
  });

  it('points the pages at the service process, which ends when the launcher is killed', async () => {
    const p = launch(['--data-dir', tempDir()], { ZORVANTA_BROWSER: 'none' });
    const page = await waitFor(() => /Zorvanta: open (\S+)\n/.exec(p.out())?.[1], 'the address line');
    const script = await (await fetch(new URL('server-config.js', page))).text();
    const base = /ZORVANTA_SERVER_BASE = "(.*)";/.exec(script)?.[1];
    assert.match(base ?? '', /^http:\/\/127\.0\.0\.1:\d+\/$/);
    const pid = await waitFor(() => servicePid(p.pid), 'the service process');
    process.kill(p.pid, 'SIGSTOP');
    const r = await fetch(base + 'zv/config', { signal: AbortSignal.timeout(10_000) });
    assert.equal(r.status, 200, 'the base answers while the host is stopped');
    // SIGKILL ends even a stopped process, so no SIGCONT is needed. It cannot be caught either, so
    // the launcher has no chance to end the service, which must stop without being told by it.
    p.child.kill('SIGKILL');
    await p.exit;
    await waitFor(() => !alive(pid), 'the service process to end');
  });

  it('makes its data folder private before the service writes into it; a second start hands over and ends', async () => {
    // Neither of the two last folders exists yet, so the start has to create them and the modes
    // are its own doing.
    const dataDir = path.join(tempDir(), 'new', 'Zorvanta');
    const p = launch(['--data-dir', dataDir], { ZORVANTA_BROWSER: 'none' });
    try {
      await waitFor(() => /Zorvanta: open (\S+)\n/.exec(p.out()), 'the address line');
      const servicePidFirst = await waitFor(() => servicePid(p.pid), 'the service process');
      const modes: [string, number][] = [
        ['', 0o700],
        ['local-service', 0o700],
        ['library', 0o700],
        ['sfx', 0o700],
        ['zv-store.json', 0o600],
        [LOCK_FILE, 0o600],
      ];
      for (const [rel, mode] of modes)
        assert.equal(
          (fs.statSync(path.join(dataDir, rel)).mode & 0o777).toString(8),
          mode.toString(8),
          rel || 'the data folder',
        );

      const second = launch(['--data-dir', dataDir], { ZORVANTA_BROWSER: 'none' });
      assert.equal(await second.exit, 0);
      assert.equal(second.out(), `${ALREADY_RUNNING}\n`);
      // the running copy and its one service go on
      assert.equal(alive(p.pid), true);
      // The same process id means that the second start neither replaced nor restarted the running
      // service.
      assert.equal(servicePid(p.pid), servicePidFirst);
    } finally {
      p.child.kill('SIGTERM');
      await p.exit;
    }
    // Checked after the exit, since the lock is held for as long as the program runs.
    assert.equal(fs.existsSync(path.join(dataDir, LOCK_FILE)), false, 'the lock goes with the program');
  });

  it('says why and ends when the service cannot start', async () => {
    const dataDir = tempDir();
    // a file where the service's folder should be
    fs.writeFileSync(path.join(dataDir, 'local-service'), '');
    const p = launch(['--data-dir', dataDir], { ZORVANTA_BROWSER: 'none' });
    assert.equal(await p.exit, 1);
    assert.match(p.err(), /cannot start the service/);
    assert.match(p.err(), /--no-service runs without it/);
    assert.equal(p.out(), '', 'no host started');
  });
});
