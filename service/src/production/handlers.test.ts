/*
 * Runs the make, comp and model handlers end to end against a blob store in a temporary folder,
 * with synthetic songs encoded as WAV for sources. The first suite stores a source, lets make
 * write its archive and stems, unpacks the archive, then gives the same store to comp, which looks
 * the stems up by the production's task id. The second suite shares one blob folder between its
 * tests and relies on their order: its first test writes the stem that the playlist rows point at.
 * A working ffmpeg and an unzip command are needed.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { describe, test } from 'node:test';
import { tempDir } from '../../../test/support/temp.ts';
import { encodeWav } from '../../../test/support/wav.ts';
import { testSong } from '../../test/song.ts';
import { folderBlobs } from '../blobs.ts';
import { DAMAGED, decodeFile, encodeMp3, FfmpegMissing, NOT_AUDIO } from '../media/ffmpeg.ts';
import { SCRATCH_PREFIX } from '../media/scratch.ts';
import { model } from '../training/handler.ts';
import type { TaskContext } from '../worker.ts';
import { comp, STEMS_GONE, STEMS_KEPT_MS } from './comp.ts';
import { make, stemKey } from './make.ts';

/**
 * Passing in the blobs of an earlier context lets tasks share a store; otherwise the context gets
 * a fresh folder. The handler fills the returned progress array while it runs, so its content is
 * complete once the handler has settled.
 */
function context(taskId: number, blobs = folderBlobs(tempDir())) {
  const progress: number[] = [];
  const ctx: TaskContext = {
    progress: async (p) => void progress.push(p),
    signal: new AbortController().signal,
    blobs,
    taskId,
    userId: 1,
    // Without a profile, make renders its versions from the fixed presets rather than from recipes
    // fitted to the vocal.
    voiceProfile: async () => null,
  };
  return { ctx, progress, blobs };
}

/** Unpacks a result archive from the blob store into a folder. */
async function unpack(ctx: TaskContext, key: string): Promise<string> {
  const dir = tempDir();
  const zip = path.join(dir, 'r.zip');
  const blob = await ctx.blobs.get(key);
  assert.ok(blob, key);
  const parts: Buffer[] = [];
  for await (const b of blob.stream) parts.push(b as Buffer);
  fs.writeFileSync(zip, Buffer.concat(parts));
  // unzip creates the out folder itself. If the command cannot be started, the status is null,
  // which the strict comparison with 0 also catches.
  const r = spawnSync('unzip', ['-q', zip, '-d', path.join(dir, 'out')], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  return path.join(dir, 'out');
}

/**
 * A plain sum of squares from `from` up to, not including, `to`. An index past the end would turn
 * the sum into NaN, and any comparison with it would then fail.
 */
const energy = (x: Float32Array, from: number, to: number) => {
  let e = 0;
  for (let i = from; i < to; i++) e += x[i]! ** 2;
  return e;
};

describe('production and final cut handlers', () => {
  test('a production gives three packs with lyrics on the vocal, and its cut sings line 2 from B', async () => {
    const song = testSong({ lines: 3, chars: 4 });
    const { ctx, progress, blobs } = context(7);
    await blobs.put(
      'assets/src',
      Readable.from([Buffer.from(encodeWav({ sampleRate: song.rate, channels: [song.left, song.right] }))]),
    );
    const lyricsText = song.lines.map((l) => l.text).join('\n');
    const out = await make(
      {
        title: '晴天',
        lyricsText,
        pitch: 0,
        master: true,
        assets: [{ blob: 'assets/src', name: 'a-晴天.wav', kind: 'source' }],
      },
      ctx,
    );
    assert.equal(out.blob, 'results/7.zip');
    // progressTo drops a value less than 3 points above the last one sent, so the reported values
    // can only rise. The fixed steps 1, 10, 30, 75, 95 and 99 already make more than five.
    assert.ok(progress.length >= 5 && progress.every((p, i) => i === 0 || p > progress[i - 1]!), `${progress}`);
    const dir = await unpack(ctx, out.blob);
    const vocals: Record<string, Float32Array> = {};
    for (const ver of ['A', 'B', 'C']) {
      const meta = JSON.parse(fs.readFileSync(path.join(dir, `pack-${ver}`, 'pack.json'), 'utf8'));
      assert.deepEqual(
        [meta.title, meta.vocalFile, meta.instFile, meta.timing],
        ['晴天', 'vocal.mp3', 'inst.mp3', 'aligned'],
      );
      // make rounds the duration to whole milliseconds, so it may differ from the exact quotient
      // by up to 0.5 ms.
      assert.ok(Math.abs(meta.duration - song.left.length / song.rate) < 0.01);
      assert.deepEqual(
        meta.lyrics.map((l: { text: string }) => l.text),
        song.lines.map((l) => l.text),
      );
      // The 0.025 is the codec delay that make adds to every time: 1105 / 44100 is about 0.02506
      // s. What remains, up to 60 ms, is the alignment's own error.
      meta.lyrics.forEach((l: { start: number }, i: number) =>
        assert.ok(Math.abs(l.start - song.lines[i]!.start - 0.025) < 0.06, `${ver} line ${i}: ${l.start}`),
      );
      // Each version is decoded at the song's rate and to one channel, so the same index means the
      // same moment in all of them and in the cut below.
      const pcm = await decodeFile(path.join(dir, `pack-${ver}`, 'vocal.mp3'), { rate: song.rate, channels: 1 });
      vocals[ver] = pcm.channels[0]!;
    }
    const inst = await decodeFile(path.join(dir, 'pack-A', 'inst.mp3'), { rate: song.rate, channels: 2 });
    assert.equal(inst.channels.length, 2);

    // Spreading the context keeps the blob store, so comp finds what task 7 left there while it
    // works as task 8. Line indexes count from 0: the middle line comes from B and its neighbours
    // from A, which makes the cut change version twice.
    const cut = await comp(
      {
        srcTaskId: 7,
        title: '晴天',
        lineMap: [
          { i: 0, v: 'A' },
          { i: 1, v: 'B' },
          { i: 2, v: 'A' },
        ],
      },
      { ...ctx, taskId: 8 },
    );
    const cutDir = await unpack(ctx, cut.blob);
    const meta = JSON.parse(fs.readFileSync(path.join(cutDir, 'pack.json'), 'utf8'));
    assert.equal(meta.lyrics.length, 3);
    // the cut says how its lines were timed, as the production did
    assert.equal(meta.timing, 'aligned');
    const v = (await decodeFile(path.join(cutDir, 'vocal.mp3'), { rate: song.rate, channels: 1 })).channels[0]!;
    // inside each line the cut matches the chosen version far better than the other one
    meta.lyrics.forEach((l: { start: number; end: number }, i: number) => {
      // Trimming 50 ms at both ends keeps the changes between versions out of the comparison. The
      // pack's times already include the codec delay, so they index the decoded MP3 directly: at
      // 44,100 frames a second, a line from 1 s to 2 s compares frames 46305 to 85995.
      const from = Math.round((l.start + 0.05) * song.rate);
      const to = Math.round((l.end - 0.05) * song.rate);
      // The residue left when a version is subtracted from the cut sample by sample. A cut shifted
      // in time against its version would leave a large residue too, so this checks position as
      // well as choice.
      const diff = (ver: string) => {
        const d = new Float32Array(to - from);
        for (let k = 0; k < d.length; k++) d[k] = v[from + k]! - vocals[ver]![from + k]!;
        return energy(d, 0, d.length);
      };
      const [chosen, other] = i === 1 ? ['B', 'A'] : ['A', 'B'];
      // The chosen version must leave less than a tenth of the other's residue, 10 dB less. Being
      // a ratio, the bound does not depend on how loud the line is, and it would fail if A and B
      // came out alike.
      assert.ok(diff(chosen) < 0.1 * diff(other), `line ${i}: ${diff(chosen)} vs ${diff(other)}`);
    });
    // the cut's accompaniment is the production's, byte for byte
    assert.deepEqual(
      fs.readFileSync(path.join(cutDir, 'inst.mp3')),
      fs.readFileSync(path.join(dir, 'pack-A', 'inst.mp3')),
    );
  });

  test('without lyrics the packs carry none; a cut of expired stems names the cause', async () => {
    const song = testSong({ lines: 1, chars: 2 });
    const { ctx, blobs } = context(3);
    await blobs.put(
      'assets/s',
      Readable.from([Buffer.from(encodeWav({ sampleRate: song.rate, channels: [song.left, song.right] }))]),
    );
    const out = await make(
      { title: 'x', lyricsText: '', assets: [{ blob: 'assets/s', name: 's.wav', kind: 'source' }] },
      ctx,
    );
    const dir = await unpack(ctx, out.blob);
    const bare = JSON.parse(fs.readFileSync(path.join(dir, 'pack-A', 'pack.json'), 'utf8'));
    // Empty text gives timedLyrics no lines and no timing, and packJson then leaves both keys out
    // of the JSON instead of writing an empty list.
    assert.deepEqual([bare.lyrics, bare.timing], [undefined, undefined]);
    // stems past their week are removed by the cut that finds them
    const key = stemKey(3, 'manifest.json');
    const read = async () => {
      const parts: Buffer[] = [];
      for await (const b of (await blobs.get(key))!.stream) parts.push(b as Buffer);
      return JSON.parse(Buffer.concat(parts).toString('utf8'));
    };
    // The real manifest is kept and only its madeAt is moved back, one millisecond past the
    // keeping time, so age is the sole reason for the refusal.
    const manifest = await read();
    await blobs.put(
      key,
      Readable.from([Buffer.from(JSON.stringify({ ...manifest, madeAt: Date.now() - STEMS_KEPT_MS - 1 }))]),
    );
    await assert.rejects(comp({ srcTaskId: 3, lineMap: [] }, { ...ctx, taskId: 4 }), { message: STEMS_GONE });
    assert.deepEqual([await blobs.get(key), await blobs.get(stemKey(3, 'vocal-A.mp3'))], [null, null]);
    // The first refusal has deleted the manifest, so this run meets missing stems rather than old
    // ones and must still give the same message.
    await assert.rejects(comp({ srcTaskId: 3, lineMap: [] }, { ...ctx, taskId: 4 }), { message: STEMS_GONE });
  });

  test('a missing ffmpeg fails with its own message; a stopped claim ends the work mid-way', async (t) => {
    const song = testSong({ lines: 2, chars: 3 });
    const { ctx, blobs } = context(5);
    await blobs.put(
      'assets/s',
      Readable.from([Buffer.from(encodeWav({ sampleRate: song.rate, channels: [song.left, song.right] }))]),
    );
    const input = { title: 'x', assets: [{ blob: 'assets/s', name: 's.wav', kind: 'source' }] };
    const saved = process.env.ZORVANTA_FFMPEG;
    process.env.ZORVANTA_FFMPEG = path.join(tempDir(), 'no-ffmpeg');
    // The variable belongs to the whole process, so the hook restores it even when an assertion
    // fails first. An unset variable has to be deleted: assigning undefined would store the text
    // "undefined".
    t.after(() => {
      if (saved === undefined) delete process.env.ZORVANTA_FFMPEG;
      else process.env.ZORVANTA_FFMPEG = saved;
    });
    await assert.rejects(make(input, ctx), { message: new FfmpegMissing().message });
    // Restored here as well, because the second half of this test needs the real ffmpeg before the
    // hook runs.
    if (saved === undefined) delete process.env.ZORVANTA_FFMPEG;
    else process.env.ZORVANTA_FFMPEG = saved;

    // the claim lapses once the signal processing is under way
    const stop = new AbortController();
    const progress: number[] = [];
    const run = make(input, {
      ...ctx,
      signal: stop.signal,
      progress: async (p) => {
        progress.push(p);
        // make reports 10 once the source is copied and probed, just before it starts splitting,
        // so the abort lands ahead of the first block.
        if (p >= 10) stop.abort();
      },
    });
    // An abort without a reason of its own rejects with a DOMException named AbortError, and make
    // has to let that name through.
    await assert.rejects(run, { name: 'AbortError' });
    assert.ok(Math.max(...progress) < 70, `${progress}`);
  });
});

/** This process's scratch folders, with their modes and what they hold. */
const scratchFolders = () =>
  fs
    .readdirSync(os.tmpdir())
    .filter((n) => n.startsWith(`${SCRATCH_PREFIX}${process.pid}-`))
    .map((n) => {
      const full = path.join(os.tmpdir(), n);
      // The mask drops the file type bits that stat returns along with the permissions.
      return { mode: fs.statSync(full).mode & 0o777, files: fs.readdirSync(full) };
    });

// ffmpeg can open other files named inside a playlist or concat list, so a source's bytes could
// lead it to audio that is not the task's own. These tests expect such input to be refused with a
// message that gives away no path.
describe('what a task decodes', () => {
  const song = testSong({ lines: 1, chars: 2 });
  const blobDir = tempDir();
  const blobs = folderBlobs(blobDir);
  // another account's finished production, in the blob folder every task shares
  const stem = path.join(blobDir, 'stems', '1', 'inst.mp3');
  // The closing ENDLIST tag marks the playlist as complete, so a player has no further segments to
  // wait for.
  const playlist = (segment: string) =>
    `#EXTM3U\n#EXT-X-TARGETDURATION:20\n#EXTINF:10.0,\n${segment}\n#EXT-X-ENDLIST\n`;
  const wav = Buffer.from(encodeWav({ sampleRate: song.rate, channels: [song.left, song.right] }));

  const CASES: [what: string, kind: 'make' | 'model', name: string, body: () => string | Buffer, reason: string][] = [
    ['a production of an HLS playlist', 'make', 'a.m3u8', () => playlist(stem), `音频无法解码：${NOT_AUDIO}`],
    [
      'a production of an HLS playlist reaching up from the scratch folder',
      'make',
      'a.mp3',
      () => playlist(`../../../../../..${stem}`),
      `音频无法解码：${NOT_AUDIO}`,
    ],
    [
      'a production of an ffconcat list',
      'make',
      'a.txt',
      () => `ffconcat version 1.0\nfile '${stem}'\n`,
      `音频无法解码：${NOT_AUDIO}`,
    ],
    ['a production of a cut-off WAV', 'make', 'a.wav', () => wav.subarray(0, 30), `音频无法解码：${DAMAGED}`],
    [
      'a training on an HLS playlist',
      'model',
      'seg.m3u8',
      () => playlist(stem),
      `素材无法解码（seg.m3u8）：${NOT_AUDIO}`,
    ],
    ['a training on a text file', 'model', '说明.txt', () => '录音见附件', `素材无法解码（说明.txt）：${NOT_AUDIO}`],
  ];

  // Must run before the rows below. It proves that the file they name exists and decodes, so their
  // failures cannot be put down to a missing target.
  test('the stem the attacks aim at is there to be read', async () => {
    fs.mkdirSync(path.dirname(stem), { recursive: true });
    fs.writeFileSync(stem, await encodeMp3({ rate: song.rate, channels: [song.left, song.right] }));
    assert.equal((await decodeFile(stem, { rate: 8000, channels: 2 })).channels.length, 2);
  });

  for (const [i, [what, kind, name, body, reason]] of CASES.entries()) {
    test(`${what} fails with a plain reason`, async () => {
      // The row's index keeps ids and keys apart: the third row, i = 2, runs as task 102 on
      // assets/2 and must leave no results/102.zip.
      const { ctx } = context(100 + i, blobs);
      await blobs.put(`assets/${i}`, Readable.from([Buffer.from(body())]));
      const assets = [{ blob: `assets/${i}`, name, kind: kind === 'make' ? 'source' : 'audio' }];
      const run = kind === 'make' ? make({ title: 'x', assets }, ctx) : model({ tier: 'base', assets }, ctx);
      // Turns the outcome into a value: a task that finishes yields null, which the instanceof
      // check reports as such.
      const e = await run.then(
        () => null,
        (err: unknown) => err,
      );
      assert.ok(e instanceof Error, 'the task finished');
      assert.equal(e.message, reason);
      // The exact match above would accept a path if the expected constant itself came to hold
      // one; this check would not.
      assert.doesNotMatch(e.message, /\/|tmp|zv-/);
      assert.deepEqual(await blobs.get(`results/${100 + i}.zip`), null);
    });
  }

  test('a task decodes a private copy in a scratch folder of its own, removed afterwards', async () => {
    const { ctx } = context(200, blobs);
    await blobs.put('assets/ok', Readable.from([wav]));
    // The snapshot is taken at 10, when the source has been copied but no plane file opened, so
    // the folder holds just that one file. A later step would list the planes as well.
    const seen: ReturnType<typeof scratchFolders>[] = [];
    await make(
      { title: 'x', assets: [{ blob: 'assets/ok', name: 'a.wav', kind: 'source' }] },
      { ...ctx, progress: async (p) => void (p === 10 && seen.push(scratchFolders())) },
    );
    assert.deepEqual(seen, [[{ mode: 0o700, files: ['source'] }]]);
    assert.deepEqual(scratchFolders(), []);
  });
});
