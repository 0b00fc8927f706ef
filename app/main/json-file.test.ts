/*
 * Runs the atomic writers and the cleanup of their leftovers against real temporary folders. The
 * first group wraps two fs calls to record their order, then reads permission bits back from the
 * disk. The second fills a folder with near-miss names and compares what removeStaleTemps leaves.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../test/support/temp.ts';
import { copyFileAtomic, removeStaleTemps, writeFileAtomic } from './json-file.ts';

const modes = process.platform !== 'win32';

describe('atomic writes', () => {
  it('flushes the file to the disk before renaming it into place', (t) => {
    const steps: string[] = [];
    // Both originals are taken before the mocks go in, since calling fs.fsyncSync inside its own
    // mock would call the mock again without end.
    const fsync = fs.fsyncSync;
    const rename = fs.renameSync;
    t.mock.method(fs, 'fsyncSync', (fd: number) => {
      steps.push('fsync');
      fsync(fd);
    });
    t.mock.method(fs, 'renameSync', (from: fs.PathLike, to: fs.PathLike) => {
      steps.push('rename');
      rename(from, to);
    });
    const dir = tempDir();
    writeFileAtomic(path.join(dir, 'a.json'), '{}');
    fs.writeFileSync(path.join(dir, 'src.wav'), 'RIFF');
    copyFileAtomic(path.join(dir, 'src.wav'), path.join(dir, 'b.wav'));
    assert.deepEqual(steps, ['fsync', 'rename', 'fsync', 'rename']);
    assert.equal(fs.readFileSync(path.join(dir, 'b.wav'), 'utf8'), 'RIFF');
  });

  it('creates missing folders private to the user and files readable by the user only', { skip: !modes }, () => {
    const root = tempDir();
    writeFileAtomic(path.join(root, 'data', 'recordings', 'seg.webm'), new Uint8Array([1]));
    // The source is 0o644, so the 0o600 expected of the copy cannot come from it.
    fs.writeFileSync(path.join(root, 'src.wav'), 'x', { mode: 0o644 });
    copyFileAtomic(path.join(root, 'src.wav'), path.join(root, 'data', 'sfx', 'a.wav'));
    const mode = (...p: string[]) => fs.statSync(path.join(root, ...p)).mode & 0o777;
    assert.deepEqual(
      [
        mode('data'),
        mode('data', 'recordings'),
        mode('data', 'sfx'),
        mode('data', 'recordings', 'seg.webm'),
        mode('data', 'sfx', 'a.wav'),
      ],
      [0o700, 0o700, 0o700, 0o600, 0o600],
    );
  });
});

describe('temporary files of interrupted writes', () => {
  it('removes those whose writer is gone and keeps everything else', () => {
    const dir = tempDir();
    // Far above the process ids normally handed out, so the probe in isRunning finds no such
    // process.
    const gone = 999_999_999;
    // The file with this process's own id goes too, because isRunning answers false for it; the
    // parent still runs, so its file stays.
    const files = [
      `.zv-store.json.${gone}.m1abc.tmp`,
      `.vocal.wav.${gone}.x.tmp`,
      `.pack.json.${process.pid}.m1abc.tmp`,
      `.pack.json.${process.ppid}.m1abc.tmp`,
      'song.tmp',
      `zv-store.json.${gone}.m1abc.tmp`,
      'zv-store.json',
    ];
    for (const f of files) fs.writeFileSync(path.join(dir, f), 'x');
    // The name matches, but a folder is not a regular file.
    fs.mkdirSync(path.join(dir, `.folder.${gone}.a.tmp`));
    removeStaleTemps(dir);
    assert.deepEqual(
      fs.readdirSync(dir).sort(),
      [
        `.folder.${gone}.a.tmp`,
        `.pack.json.${process.ppid}.m1abc.tmp`,
        `zv-store.json.${gone}.m1abc.tmp`,
        'song.tmp',
        'zv-store.json',
      ].sort(),
    );
    removeStaleTemps(path.join(dir, 'missing'));
  });
});
