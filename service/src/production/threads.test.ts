/*
 * Checks that rendering a song on threads gives the same bytes as rendering it in memory, and that
 * no render thread is left after success, failure or abort. The tests for each engine send a
 * charged task through the queue and a worker, then read its row, wallet and stored blobs. Their
 * reference is built once per engine by the in-memory path from the same song. The last test calls
 * `make` directly, without database or worker, and aborts it through its own signal. `liveThreads`
 * counts for the whole process, so the zero checks hold only while nothing else renders in it.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { before, describe, test } from 'node:test';
import { until } from '../../../test/support/page-eval.ts';
import { tempDir } from '../../../test/support/temp.ts';
import { encodeWav } from '../../../test/support/wav.ts';
import { ENGINES } from '../../test/engines.ts';
import { testSong } from '../../test/song.ts';
import { Accounts } from '../accounts.ts';
import { type BlobStore, folderBlobs } from '../blobs.ts';
import { charge, refundTask, taskRecordOf } from '../client-tasks.ts';
import { decodeFile, encodeMp3 } from '../media/ffmpeg.ts';
import { TaskQueue } from '../tasks.ts';
import type { VoiceProfile } from '../voice-profile.ts';
import { startWorker } from '../worker.ts';
import { timedLyrics } from './lyrics.ts';
import { make, MP3_DELAY_FRAMES, stemKey } from './make.ts';
import { splitStereo } from './split.ts';
import { liveThreads } from './threads.ts';
import { PRESETS, renderVersions, shiftKey, type Ver, VERS } from './voice.ts';

const song = testSong({ lines: 8, chars: 4 });
const lyricsText = song.lines.map((l) => l.text).join('\n');
/**
 * The worker gets this as JSON in the task row, and the reference takes the same `pitch` and
 * lyrics, so a change to either reaches both sides of the comparison.
 */
const INPUT = {
  title: '歌',
  lyricsText,
  pitch: 2,
  master: true,
  assets: [{ blob: 'assets/src', name: 's.wav', kind: 'source' }],
};

async function withSource(): Promise<BlobStore> {
  const blobs = folderBlobs(tempDir());
  await blobs.put(
    'assets/src',
    Readable.from([Buffer.from(encodeWav({ sampleRate: song.rate, channels: [song.left, song.right] }))]),
  );
  return blobs;
}

async function bytes(blobs: BlobStore, key: string): Promise<Buffer> {
  const blob = await blobs.get(key);
  assert.ok(blob, key);
  const parts: Buffer[] = [];
  for await (const b of blob.stream) parts.push(b as Buffer);
  return Buffer.concat(parts);
}

/** The packs as the production made them with the whole song in memory, for the same input. */
async function wholeBufferPacks() {
  const { rate } = song;
  const file = path.join(tempDir(), 's.wav');
  fs.writeFileSync(file, encodeWav({ sampleRate: rate, channels: [song.left, song.right] }));
  const [left, right] = (await decodeFile(file, { rate, channels: 2 })).channels as [Float32Array, Float32Array];
  const split = await splitStereo(left, right, rate);
  const accomp = await shiftKey(split.accomp, rate, INPUT.pitch);
  // No preset changes the octave, so the three versions form one group: the vocal is shifted once,
  // by 2 semitones like the accompaniment, and then given three timbres.
  const vocals = await renderVersions(split.vocal, rate, INPUT.pitch, PRESETS);
  // One peak over every version mixed with each accompaniment channel gives one gain for all
  // files, so vocal and accompaniment keep their balance. With a peak of 1.2 the gain is 0.891 /
  // 1.2 = 0.7425, and the loudest mixed sample lands on 0.891.
  let peak = 0;
  for (const v of vocals.values())
    for (const a of accomp) for (let i = 0; i < v.length; i++) peak = Math.max(peak, Math.abs(v[i]! + a[i]!));
  const g = 0.891 / peak;
  const scaled = (x: Float32Array) => Float32Array.from(x, (s) => s * g);
  const vocal = new Map<Ver, Buffer>();
  for (const ver of VERS) vocal.set(ver, await encodeMp3({ rate, channels: [scaled(vocals.get(ver)!)] }));
  // Only version A is timed, and every pack is expected to carry its lyrics. The last argument is
  // in seconds: frames divided by the rate.
  const timed = timedLyrics(scaled(vocals.get('A')!), rate, lyricsText, MP3_DELAY_FRAMES / rate);
  return {
    vocal,
    inst: await encodeMp3({ rate, channels: accomp.map(scaled) }),
    lyrics: timed.lines,
    timing: timed.timing,
  };
}

function unzip(zip: Buffer): string {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'r.zip'), zip);
  // Needs the `unzip` command on the machine; without it the status is null and the next assertion
  // fails.
  const r = spawnSync('unzip', ['-q', path.join(dir, 'r.zip'), '-d', path.join(dir, 'out')], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  return path.join(dir, 'out');
}

for (const engine of ENGINES) {
  describe(`productions rendered on threads, through the worker (${engine.name})`, () => {
    let expected: Awaited<ReturnType<typeof wholeBufferPacks>>;
    before(async () => {
      expected = await wholeBufferPacks();
    });

    /** A charged make task run by a worker to its end; answers its row and the account's wallet. */
    async function runTask(profile: VoiceProfile | null) {
      const t = Date.now();
      const db = await engine.open();
      const accounts = new Accounts(db, () => t);
      const queue = new TaskQueue(db, Date.now, { timeoutMs: 60_000 }, (task) => refundTask(db, accounts, task));
      const u = await accounts.create({ phone: '13800000001', username: '', passHash: 'x', invitedBy: null });
      await accounts.wallet.credit(u.id, 'purchased', 20, 'p');
      // What the charge returns goes into the row's `charge` column below, so the task itself
      // carries the payment that a failure has to give back.
      const paid = await db.atomically(() =>
        charge(db, accounts, u.id, 'points', { credit: 'song', points: 15 }, '出歌 歌'),
      );
      const { id } = await db.q
        .insertInto('tasks')
        .values({
          kind: 'make',
          type: 'make',
          title: '歌',
          input: JSON.stringify(INPUT),
          user_id: u.id,
          state: 'ready',
          charge: JSON.stringify(paid),
          created_at: t,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const blobs = await withSource();
      const worker = startWorker({
        queue,
        blobs,
        handlers: { make },
        beatMs: 1000,
        idleMs: 5,
        name: 'w',
        profiles: async () => profile,
      });
      // Waiting for either end state lets a failed task return its row at once instead of running
      // into the 120-second limit.
      const row = await until(
        () => queue.get(id),
        (r) => r?.state === 'done' || r?.state === 'failed',
        'the task to end',
        120_000,
      );
      await worker.stop();
      return { id, row: row!, blobs, purchased: (await accounts.wallet.record(u.id, true)).purchased };
    }

    test('a source of many blocks gives the very packs and stems of the whole-buffer path', async () => {
      // Without a profile the versions follow the presets, which is what the reference was
      // rendered with.
      const { id, row, blobs } = await runTask(null);
      assert.equal(taskRecordOf(row).status, 'done', taskRecordOf(row).reason);
      const out = unzip(await bytes(blobs, `results/${id}.zip`));
      for (const ver of VERS) {
        const dir = path.join(out, `pack-${ver}`);
        assert.ok(fs.readFileSync(path.join(dir, 'vocal.mp3')).equals(expected.vocal.get(ver)!), `vocal ${ver}`);
        assert.ok(fs.readFileSync(path.join(dir, 'inst.mp3')).equals(expected.inst), `inst ${ver}`);
        const meta = JSON.parse(fs.readFileSync(path.join(dir, 'pack.json'), 'utf8'));
        assert.deepEqual([meta.lyrics, meta.timing], [expected.lyrics, expected.timing]);
        assert.ok((await bytes(blobs, stemKey(id, `vocal-${ver}.mp3`))).equals(expected.vocal.get(ver)!));
      }
      assert.ok((await bytes(blobs, stemKey(id, 'inst.mp3'))).equals(expected.inst));
      assert.equal(liveThreads(), 0);
    });

    test('a version that fails on its thread fails the task with its reason and gives the charge back', async () => {
      // a stored profile without its envelope: only the version renders read it
      const broken = { f0Median: 200, rate: 16_000 } as unknown as VoiceProfile;
      // `profileRecipes` gets by with `f0Median`; the failure comes when `cepstrumCurve` reads
      // `length` of the absent `cepstrum`. The match on that word below shows that the thread's
      // own message reached the task record.
      const { row, purchased } = await runTask(broken);
      assert.equal(taskRecordOf(row).status, 'failed');
      assert.match(taskRecordOf(row).reason ?? '', /length/);
      assert.equal(purchased, 20, 'refunded');
      assert.equal(liveThreads(), 0, 'no render thread outlives its task');
    });
  });
}

test('a production stopped while its versions render leaves no thread running', async () => {
  const blobs = await withSource();
  const stop = new AbortController();
  let rendering = false;
  const run = make(INPUT, {
    progress: async (p) => {
      // Aborts only once a render thread is alive, so the stop arrives during the renders and not
      // in an earlier step.
      if (p > 30 && liveThreads() > 0) {
        rendering = true;
        stop.abort();
      }
    },
    signal: stop.signal,
    blobs,
    taskId: 9,
    userId: 1,
    voiceProfile: async () => null,
  });
  // `abort()` without a reason gives an error named AbortError, which `onThreads` passes on as its
  // rejection. It first awaits `terminate` on each worker, which is why the count can be checked
  // right after.
  await assert.rejects(run, { name: 'AbortError' });
  assert.ok(rendering, 'stopped mid-render');
  assert.equal(liveThreads(), 0);
});
