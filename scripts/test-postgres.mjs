// A throwaway PostgreSQL cluster for the service tests: created in a temporary folder, reached
// only through a unix socket there, and removed afterwards. Plain Node, like the test command.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const PORT = 5432;

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const full = dir && path.join(dir, name);
    if (full && fs.existsSync(full)) return full;
  }
  return null;
}

/** The folder of pg_ctl and initdb: on PATH, or Debian's newest under /usr/lib/postgresql. */
export function findPgBin() {
  const onPathCtl = onPath('pg_ctl');
  if (onPathCtl) return path.dirname(fs.realpathSync(onPathCtl));
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return null;
  const versions = fs
    .readdirSync(base)
    .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(base, versions[0], 'bin') : null;
}

/** The server refuses to run as root; it then runs as this user. */
function serverUser() {
  if (process.getuid?.() !== 0) return null;
  const known = (name) => spawnSync('id', ['-u', name], { stdio: 'ignore' }).status === 0;
  return known('postgres') ? 'postgres' : 'nobody';
}

// The tests' cluster skips the disk flushes, which they do not need; a bench of the service as
// users run it keeps them (`durable`).
const FAST_SETTINGS = '-c fsync=off -c synchronous_commit=off -c full_page_writes=off';

/**
 * Starts a cluster and answers its address, a `halt` and `resume` of its server on the same folder,
 * and a `stop` that removes it; throws with the server's log when it does not come up. With
 * `durable`, the server flushes every commit to disk as PostgreSQL does by default.
 */
export function startTestCluster(bin, { durable = false } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-pg-'));
  const user = serverUser();
  if (user) {
    const id = (flag) => Number(spawnSync('id', [flag, user], { encoding: 'utf8' }).stdout.trim());
    fs.chownSync(dir, id('-u'), id('-g'));
  }
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'server.log');
  const exec = (tool, args) => {
    const cmd = path.join(bin, tool);
    const r = user
      ? spawnSync('runuser', ['-u', user, '--', cmd, ...args], { encoding: 'utf8', cwd: dir })
      : spawnSync(cmd, args, { encoding: 'utf8', cwd: dir });
    return r.status === 0 ? null : `${tool}: ${r.stderr || r.stdout || r.error?.message || r.status}`;
  };
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });

  const serverLog = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '');
  const start = () =>
    // no TCP listener: the socket in the folder is the only way in, so the port cannot clash
    exec('pg_ctl', [
      '-D',
      data,
      '-l',
      log,
      '-w',
      '-o',
      `-k ${dir} -h '' -p ${PORT} ${durable ? '' : FAST_SETTINGS} -c max_connections=600`,
      'start',
    ]);

  const failed =
    exec('initdb', ['-D', data, '-U', 'zv', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']) ?? start();
  if (failed) {
    const text = serverLog();
    remove();
    throw new Error(`${failed}\n${text}`);
  }
  let stopped = false;
  return {
    url: `postgres://zv@localhost:${PORT}/postgres?host=${encodeURIComponent(dir)}`,
    halt() {
      // "fast" ends every session as a restart does, then the server
      const halted = exec('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      if (halted) throw new Error(halted);
    },
    resume() {
      const resumed = start();
      if (resumed) throw new Error(`${resumed}\n${serverLog()}`);
    },
    stop() {
      if (stopped) return;
      stopped = true;
      exec('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      remove();
    },
  };
}
