/*
 * Exercises the audio helpers with a real ffmpeg: encoding, probing, decoding and resampling
 * first, then which files the decoder takes or refuses. Generated tones are compared by length and
 * RMS level rather than by sample, since lossy codecs and resamplers change the samples. The
 * refusal and acceptance tables each feed one loop that makes a test per row. All files go into
 * one temporary folder that is removed at the end, so names must not collide between tests.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { DAMAGED, decodeFile, encodeMp3, FfmpegMissing, NOT_AUDIO, probeChannels, resamplePlane } from './ffmpeg.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-ffmpeg-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Makes `n` samples at `rate`, so passing the rate as `n` gives exactly one second.
 */
const sine = (hz: number, rate: number, n: number, amp = 0.5) =>
  Float32Array.from({ length: n }, (_, i) => amp * Math.sin((2 * Math.PI * hz * i) / rate));

/**
 * A full sine of amplitude a has the level a/√2, which the tests use as the expected value: 0.5
 * gives about 0.354.
 */
const rms = (x: Float32Array) => Math.sqrt(x.reduce((s, v) => s + v * v, 0) / x.length);

describe('ffmpeg media', () => {
  test('an encoded MP3 decodes back to the same channels, rate and level', async () => {
    const rate = 44_100;
    const left = sine(440, rate, rate);
    // Half the amplitude of the left channel, so that swapped or mixed channels show up in the
    // levels below.
    const right = sine(660, rate, rate, 0.25);
    const mp3 = await encodeMp3({ rate, channels: [left, right] });
    const file = path.join(dir, 'two.mp3');
    fs.writeFileSync(file, mp3);
    assert.equal(await probeChannels(file), 2);
    const back = await decodeFile(file, { rate, channels: 2 });
    assert.equal(back.channels.length, 2);
    // MP3 works in frames of 1152 samples and adds delay and padding, so the length may differ a
    // little; the tolerance stays under two frames.
    assert.ok(Math.abs(back.channels[0]!.length - rate) < 2000, `length ${back.channels[0]!.length}`);
    assert.ok(Math.abs(rms(back.channels[0]!) - 0.5 / Math.SQRT2) < 0.02);
    assert.ok(Math.abs(rms(back.channels[1]!) - 0.25 / Math.SQRT2) < 0.02);
  });

  test('mono is reported as one channel and resampled on decode', async () => {
    const file = path.join(dir, 'mono.wav');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=1', '-ac', '1', file]);
    assert.equal(await probeChannels(file), 1);
    const pcm = await decodeFile(file, { rate: 16_000, channels: 1 });
    assert.equal(pcm.channels.length, 1);
    assert.ok(Math.abs(pcm.channels[0]!.length - 16_000) <= 1);
  });

  test('a plane resampled keeps its duration and level', async () => {
    const x = sine(440, 44_100, 44_100);
    const y = await resamplePlane(x, 44_100, 16_000);
    assert.ok(Math.abs(y.length - 16_000) <= 2, `${y.length}`);
    // The ends are left out because a resampling filter has no full set of neighbours there, which
    // would disturb the level.
    assert.ok(Math.abs(rms(y.subarray(500, 15_500)) - rms(x)) < 0.01);
    // With equal rates the very same array comes back, not a copy, so a caller that writes to the
    // result changes its input.
    assert.equal(await resamplePlane(x, 8000, 8000), x);
  });

  test('bad input, a decode past the length cap and a missing ffmpeg fail clearly', async (t) => {
    const junk = path.join(dir, 'junk.mp3');
    fs.writeFileSync(junk, 'not audio at all');
    await assert.rejects(decodeFile(junk, { rate: 8000, channels: 1 }), /音频无法解码/);
    const long = path.join(dir, 'long.wav');
    // Three seconds of silence against a cap of one second: the file itself is valid, so the cap
    // alone can refuse it.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'anullsrc=d=3', long]);
    await assert.rejects(decodeFile(long, { rate: 8000, channels: 1, maxSeconds: 1 }), /音频过长/);
    const saved = process.env.ZORVANTA_FFMPEG;
    // The same file that was just read far enough to hit the cap now fails with FfmpegMissing, so
    // the path must be read at each call and not once at import.
    process.env.ZORVANTA_FFMPEG = path.join(dir, 'no-such-ffmpeg');
    // Registered before the assertion so that a failure also restores the variable. An unset one
    // has to be deleted, as assigning undefined would store the text "undefined".
    t.after(() => {
      if (saved === undefined) delete process.env.ZORVANTA_FFMPEG;
      else process.env.ZORVANTA_FFMPEG = saved;
    });
    await assert.rejects(decodeFile(long, { rate: 8000, channels: 1 }), FfmpegMissing);
  });
});

/** One second of a stereo tone in the format ffmpeg writes with these output options. */
function made(name: string, ...output: string[]): string {
  // The extension picks the container unless the options say otherwise. Each name is used once,
  // since ffmpeg is not told to overwrite and would fail on an existing file.
  const file = path.join(dir, name);
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=1',
    '-ac',
    '2',
    ...output,
    file,
  ]);
  return file;
}

describe('what the decoder reads', () => {
  // Someone else's file beside the upload, as another task's stem lies in the blob folder.
  const secret = made('secret.mp3');
  // Kept as bytes so that the rows below can cut it: 30 bytes end inside the format chunk, 36
  // right after it, before any samples.
  const wav = fs.readFileSync(made('plain.wav'));
  const upload = (name: string, body: string | Buffer) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, body);
    return file;
  };
  // A well-formed playlist with a single segment, so a refusal cannot be put down to broken
  // syntax.
  const playlist = (segment: string) =>
    `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXTINF:1.0,\n${segment}\n#EXT-X-ENDLIST\n`;

  // Each file is given as a function, so it is created when its own test runs. Some rows return a
  // bare name with nothing on disk behind it, to test how the name itself is read.
  const REFUSED: [what: string, file: () => string, detail: string][] = [
    ['an HLS playlist naming a file beside it', () => upload('hls-near', playlist('secret.mp3')), NOT_AUDIO],
    ['an HLS playlist naming a file by its full path', () => upload('hls-full', playlist(secret)), NOT_AUDIO],
    [
      'an HLS playlist naming a network address',
      () => upload('hls-net', playlist('http://127.0.0.1:9/a.mp3')),
      NOT_AUDIO,
    ],
    ['an ffconcat list', () => upload('ffconcat', `ffconcat version 1.0\nfile '${secret}'\n`), NOT_AUDIO],
    ['a concat list', () => upload('concat', `file '${secret}'\nfile 'secret.mp3'\n`), NOT_AUDIO],
    ['a name in the concat protocol', () => `concat:${secret}|${secret}`, NOT_AUDIO],
    ['a name in the subfile protocol', () => `subfile,,start,0,end,0,,:${secret}`, NOT_AUDIO],
    ['a file named like a URL', () => 'http://127.0.0.1:9/song.mp3', NOT_AUDIO],
    ['a text file', () => upload('text', '晴天\n故事的小黄花\n'), NOT_AUDIO],
    ['an empty file', () => upload('empty', ''), NOT_AUDIO],
    ['a folder', () => dir, NOT_AUDIO],
    [
      'a link to an audio file',
      () => {
        const link = path.join(dir, 'link');
        // The target is a valid MP3, so the refusal is about the link and not about what it points
        // to.
        fs.symlinkSync(secret, link);
        return link;
      },
      NOT_AUDIO,
    ],
    ['a WAV cut off inside its header', () => upload('cut-header', wav.subarray(0, 30)), DAMAGED],
    ['a WAV header without its data', () => upload('no-data', wav.subarray(0, 36)), DAMAGED],
    [
      'an MP3 frame header before text',
      () => upload('fake-mp3', Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.from(playlist(secret))])),
      DAMAGED,
    ],
  ];

  for (const [what, file, detail] of REFUSED) {
    test(`refuses ${what}, naming no path`, async () => {
      const target = file();
      // Probing and decoding are separate ways in, and both must refuse the same target with the
      // same message.
      for (const attempt of [() => probeChannels(target), () => decodeFile(target, { rate: 8000, channels: 2 })]) {
        // Success becomes null and a failure becomes a value, so an input that was wrongly
        // accepted fails with the message "decoded".
        const e = await attempt().then(
          () => null,
          (err: unknown) => err,
        );
        assert.ok(e instanceof Error, 'decoded');
        assert.equal(e.message, `音频无法解码：${detail}`);
        // Whatever ffmpeg reports may quote the file name, so the text must hold no slash and no
        // part of the temporary folder's name.
        assert.doesNotMatch(e.message, /\/|tmp|zv-/);
      }
    });
  }

  // an ID3v2.4 tag of nothing but 100 bytes of padding, as some taggers put before a FLAC
  const id3 = Buffer.concat([Buffer.from('ID3\x04\x00\x00\x00\x00\x00\x64', 'latin1'), Buffer.alloc(100)]);
  // The name's extension tells ffmpeg what to write; the optional prefix is put in front of the
  // finished file's bytes.
  const TAKEN: [what: string, name: string, output: string[], prefix?: Buffer][] = [
    ['WAV', 'a.wav', []],
    ['MP3', 'a.mp3', ['-c:a', 'libmp3lame']],
    ['MP3 without a tag', 'bare.mp3', ['-c:a', 'libmp3lame', '-id3v2_version', '0', '-write_xing', '0']],
    ['OGG/Opus', 'a.opus', ['-c:a', 'libopus']],
    ['OGG/Vorbis', 'a.ogg', ['-c:a', 'libvorbis']],
    ['WebM/Opus', 'a.webm', ['-c:a', 'libopus']],
    ['M4A/AAC', 'a.m4a', ['-c:a', 'aac']],
    ['M4A/AAC with its index first', 'fast.m4a', ['-c:a', 'aac', '-movflags', '+faststart']],
    ['ADTS AAC', 'a.aac', ['-c:a', 'aac']],
    ['FLAC', 'a.flac', []],
    ['FLAC behind an ID3 tag', 'tagged.flac', [], id3],
    ['AIFF', 'a.aiff', []],
    ['WMA', 'a.wma', ['-c:a', 'wmav2']],
  ];

  for (const [what, name, output, prefix] of TAKEN) {
    test(`takes ${what}, whatever the file is called`, async () => {
      // workers name their private copies without an extension
      const file = path.join(dir, `plain-${what.replace(/\W+/g, '-')}`);
      // Copying the bytes to a name without an extension leaves the content as the one clue to the
      // format.
      fs.writeFileSync(file, Buffer.concat([prefix ?? Buffer.alloc(0), fs.readFileSync(made(name, ...output))]));
      assert.equal(await probeChannels(file), 2);
      const pcm = await decodeFile(file, { rate: 8000, channels: 2 });
      // One second is 8000 frames here; the margin of 1200, or 0.15 s, leaves room for the delay
      // and padding that codecs add.
      assert.ok(Math.abs(pcm.channels[0]!.length - 8000) < 1200, `${pcm.channels[0]!.length} frames`);
      // the tone, not silence (a WAV of it holds an RMS of 0.0625)
      assert.ok(rms(pcm.channels[0]!.subarray(1000, 7000)) > 0.04);
    });
  }
});
