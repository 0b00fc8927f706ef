/**
 * Checks the content that ships with the program: the demo song packs and the default sound
 * effects. Reads only the committed files, so it needs no audio tools.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { cleanId } from '../app/common/names.ts';
import { packFolderName } from '../scripts/content/pack.ts';
import { SONGS } from '../scripts/content/songs.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PACKS = join(ROOT, 'app/demo-packs');
const SFX = join(ROOT, 'app/sfx-default');

/**
 * The full set by exact name: one test compares it with the folder, and each name also gets its
 * own format test. Adding, renaming or removing an effect means changing this list too.
 */
const SFX_NAMES = [
  'PK-战鼓.wav',
  '下播-结束音.wav',
  '互动-口哨.wav',
  '互动-掌声.wav',
  '互动-欢呼.wav',
  '互动-点赞泡泡.wav',
  '庆祝音乐-胜利号角.wav',
  '开场-倒计时提示.wav',
  '开场-礼花.wav',
  '开场-锣鼓.wav',
  '感谢礼物-金币撒花.wav',
  '整活-乌鸦飞过.wav',
  '整活-冷场滑音.wav',
  '整活-笑声.wav',
];

/**
 * The fields are `unknown` because they come straight from `JSON.parse`; the lyric test checks
 * them before relying on its casts.
 */
interface Char {
  c: unknown;
  s: unknown;
  e: unknown;
}
interface Line {
  start: unknown;
  end: unknown;
  text: unknown;
  chars: unknown;
}

/**
 * Scaling by 1000 leaves floating-point noise, hence the tolerance: 1.005 gives about
 * 1004.9999999999999 and passes, while 1.2345 gives 1234.5, half a unit from a whole number, and
 * fails.
 */
const threeDecimals = (x: unknown): boolean =>
  typeof x === 'number' && Number.isFinite(x) && Math.abs(x * 1000 - Math.round(x * 1000)) < 1e-6;

interface Mp3Info {
  /**
   * Counts the encoder's header frame too, which holds no audio.
   */
  frames: number;
  sampleRate: number;
  mono: boolean;
  /** Samples the encoder put in, from the LAME tag: frames minus encoder delay and padding. */
  samples: number;
  encoderDelay: number;
}

/**
 * Both tables are indexed by the header's bit fields. Bitrate index 0 (no fixed rate stated) gives
 * 0, and index 15 or rate index 3 gives undefined, so the single truth check in the loop rejects
 * them all.
 */
const BITRATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const RATES = [44100, 48000, 32000];

/** Walks MPEG-1 Layer III frames; the first one must be the encoder's Info/Xing frame with a LAME tag. */
function readMp3(bytes: Buffer): Mp3Info {
  let pos = 0;
  if (bytes.toString('latin1', 0, 3) === 'ID3') {
    // The tag size holds seven bits per byte and leaves out the 10-byte tag header. Size bytes 0,
    // 0, 2, 1 mean 2 * 128 + 1 = 257, so the first frame starts at byte 267.
    pos = 10 + ((bytes[6] << 21) | (bytes[7] << 14) | (bytes[8] << 7) | bytes[9]);
  }
  // An ID3v1 tag is a fixed 128 bytes at the very end, starting with `TAG`; it is not a frame, so
  // the walk has to stop before it.
  const end =
    bytes.toString('latin1', bytes.length - 128, bytes.length - 125) === 'TAG' ? bytes.length - 128 : bytes.length;
  let frames = 0;
  let sampleRate = 0;
  let mono = false;
  let delay = -1;
  let padding = 0;
  while (pos + 4 <= end) {
    const h = bytes.readUInt32BE(pos);
    // A frame header opens with eleven set bits. As each position is computed from the previous
    // frame's size, a wrong size or stray bytes between frames show up here.
    assert.equal(h >>> 21, 0x7ff, `lost frame sync at byte ${pos}`);
    assert.equal((h >>> 19) & 3, 3, 'MPEG-1');
    assert.equal((h >>> 17) & 3, 1, 'Layer III');
    const kbps = BITRATES[(h >>> 12) & 15];
    const rate = RATES[(h >>> 10) & 3];
    assert.ok(kbps && rate, `bad frame header at byte ${pos}`);
    // A Layer III frame holds 1152 samples, which is 144 bytes per bit of rate per sample. 128
    // kbps at 44100 Hz gives 417.96, cut to 417, and the padding bit makes some frames 418.
    const size = Math.floor((144000 * kbps) / rate) + ((h >>> 9) & 1);
    if (frames === 0) {
      sampleRate = rate;
      mono = ((h >>> 6) & 3) === 3;
      // The encoder header sits after the 4 header bytes and the side information, which takes 17
      // bytes in mono and 32 otherwise.
      const xing = pos + 4 + (mono ? 17 : 32);
      const id = bytes.toString('latin1', xing, xing + 4);
      assert.ok(id === 'Info' || id === 'Xing', 'first frame carries the encoder header');
      const flags = bytes.readUInt32BE(xing + 4);
      // The flags tell which optional fields come before the LAME tag: frame count, byte count,
      // the 100-byte seek table and quality. With all four set the tag starts 8 + 112 = 120 bytes
      // after the `Info` or `Xing` mark.
      const lame = xing + 8 + (flags & 1 ? 4 : 0) + (flags & 2 ? 4 : 0) + (flags & 4 ? 100 : 0) + (flags & 8 ? 4 : 0);
      assert.equal(bytes.toString('latin1', lame, lame + 4), 'LAME', 'LAME tag present');
      // Three bytes hold two 12-bit numbers, delay first. 0x2404B0 splits into a delay of 0x240 =
      // 576 and a padding of 0x4B0 = 1200 samples.
      const gap = bytes.readUIntBE(lame + 21, 3);
      delay = gap >>> 12;
      padding = gap & 0xfff;
    } else {
      assert.equal(rate, sampleRate, 'sample rate is constant');
    }
    frames += 1;
    pos += size;
  }
  // A last frame cut short pushes `pos` past `end`, and one to three leftover bytes leave it
  // before `end`; both fail here.
  assert.equal(pos, end, 'frames tile the file exactly');
  // The header frame is left out of the count. With 1001 frames, delay 576 and padding 1200 this
  // is 1000 * 1152 - 1776 = 1150224 samples.
  return { frames, sampleRate, mono, samples: (frames - 1) * 1152 - delay - padding, encoderDelay: delay };
}

/**
 * Read at load time because a group of tests is registered for each folder. If the packs folder is
 * absent the list is empty, and the count test fails instead of the whole file.
 */
const packDirs = existsSync(PACKS) ? readdirSync(PACKS).filter((n) => statSync(join(PACKS, n)).isDirectory()) : [];

describe('demo song packs', () => {
  it('ships exactly three packs, each folder named after its song and usable as a pack id', () => {
    assert.equal(packDirs.length, 3, `found ${packDirs.join(', ')}`);
    for (const dir of packDirs) {
      assert.ok(dir.endsWith('-demo'), dir);
      assert.equal(cleanId(dir), dir, 'the folder name survives id cleaning');
      const pack = JSON.parse(readFileSync(join(PACKS, dir, 'pack.json'), 'utf8')) as { title: unknown };
      // The title ties the folder to its entry in the song list, from which the expected folder
      // name is then derived.
      const song = SONGS.find((s) => s.title === pack.title);
      assert.ok(song, `${dir} holds one of the demo songs`);
      assert.equal(packFolderName(song), dir);
    }
  });

  it('ships an alignment report with exactly two of the packs', () => {
    const withReport = packDirs.filter((d) => existsSync(join(PACKS, d, 'align-qa.json')));
    assert.equal(withReport.length, 2, `found ${withReport.join(', ')}`);
  });

  for (const dir of packDirs) {
    describe(dir, () => {
      const folder = join(PACKS, dir);
      const text = readFileSync(join(folder, 'pack.json'), 'utf8');
      const pack = JSON.parse(text) as Record<string, unknown>;
      const duration = pack.duration as number;

      it('has the pack fields, written the way the program writes them', () => {
        // Comparing the raw text also catches differences that parsing hides, such as other line
        // endings, a repeated key or a number written as 1.50.
        assert.equal(text, JSON.stringify(pack, null, 1), 'one-space indentation, no trailing newline');
        for (const key of ['title', 'artist', 'key']) {
          assert.equal(typeof pack[key], 'string', key);
          assert.notEqual(pack[key], '', key);
        }
        // A note letter, an optional sharp or flat, and an optional `m`: `C`, `Bb` and `F#m` pass,
        // `H` does not.
        assert.match(pack.key as string, /^[A-G][#b]?m?$/);
        assert.equal(pack.packSource, 'zorvanta');
        assert.equal(pack.vocalFile, 'vocal.mp3');
        assert.equal(pack.instFile, 'inst.mp3');
        assert.ok(typeof duration === 'number' && threeDecimals(duration), 'duration in seconds, three decimals');
        assert.ok(duration >= 60 && duration <= 120, `duration ${duration}`);
        assert.ok(Array.isArray(pack.lyrics) && pack.lyrics.length > 0, 'lyrics');
      });

      it('has lyric lines whose character times tile each line in order', () => {
        const lines = pack.lyrics as Line[];
        // Carries each line's end to the next. Lines may touch, or leave a gap, but a line must
        // not start before the previous one has ended.
        let previousEnd = 0;
        lines.forEach((line, li) => {
          const where = `line ${li}`;
          assert.equal(typeof line.text, 'string', where);
          assert.ok(Array.isArray(line.chars) && line.chars.length > 0, `${where} has chars`);
          const chars = line.chars as Char[];
          for (const t of [line.start, line.end, ...chars.flatMap((c) => [c.s, c.e])]) {
            assert.ok(threeDecimals(t), `${where}: time ${String(t)} has more than three decimals`);
            assert.ok((t as number) >= 0 && (t as number) <= duration, `${where}: time ${String(t)} outside the song`);
          }
          // Together with the check for a single Han character below, this means a line's text can
          // hold no spaces, punctuation or Latin letters.
          assert.equal(chars.map((c) => c.c).join(''), line.text, `${where}: chars spell the text`);
          assert.equal(chars[0]?.s, line.start, `${where}: first char starts the line`);
          assert.equal(chars.at(-1)?.e, line.end, `${where}: last char ends the line`);
          chars.forEach((c, ci) => {
            // Counted in code points because a rare character can take two UTF-16 units, so its
            // `length` would be 2.
            assert.ok(typeof c.c === 'string' && Array.from(c.c).length === 1, `${where} char ${ci} is one code point`);
            assert.match(c.c as string, /^\p{Script=Han}$/u, `${where} char ${ci} is a Chinese character`);
            assert.ok((c.s as number) < (c.e as number), `${where} char ${ci} has length`);
            const next = chars[ci + 1];
            // Exact equality works because both times are parsed from decimals with at most three
            // places; no arithmetic is done on them. The last character has no next one and is
            // checked against the line's end above.
            if (next) assert.equal(c.e, next.s, `${where}: char ${ci} meets the next`);
          });
          assert.ok((line.start as number) >= previousEnd, `${where} overlaps the line before`);
          previousEnd = line.end as number;
        });
      });

      it('has vocal and instrumental mp3s of the song length, encoded alike', () => {
        const vocal = readMp3(readFileSync(join(folder, 'vocal.mp3')));
        const inst = readMp3(readFileSync(join(folder, 'inst.mp3')));
        for (const [name, info] of [
          ['vocal', vocal],
          ['inst', inst],
        ] as const) {
          assert.equal(info.sampleRate, 44100, `${name} sample rate`);
          assert.ok(info.frames > 1000, `${name} has only ${info.frames} frames`);
          // Compared sample for sample, with only the duration's rounding to milliseconds taken
          // up: 75.123 s * 44100 = 3312924.3, so 3312924 samples are expected.
          assert.equal(info.samples, Math.round(duration * 44100), `${name} length matches duration`);
        }
        assert.equal(vocal.mono, true, 'vocal is mono');
        assert.equal(inst.mono, false, 'inst is stereo');
        // Equal lengths alone would not keep the stems together: a player that leaves the encoder
        // delay in would start one later than the other if their delays differed.
        assert.equal(vocal.encoderDelay, inst.encoderDelay, 'both stems start after the same encoder delay');
      });

      const reportPath = join(folder, 'align-qa.json');
      // The report is optional for a single pack, so its test is registered only where the file
      // exists; how many packs have one is checked above.
      if (existsSync(reportPath)) {
        it('has an alignment report that describes these lyrics', () => {
          const reportText = readFileSync(reportPath, 'utf8');
          const report = JSON.parse(reportText) as { method: unknown; lines: Array<Record<string, unknown>> };
          assert.equal(reportText, JSON.stringify(report, null, 1));
          assert.equal(typeof report.method, 'string');
          const lines = pack.lyrics as Line[];
          assert.equal(report.lines.length, lines.length);
          report.lines.forEach((r, i) => {
            // The report repeats each line's position, times and character count, so editing the
            // lyrics without updating the report fails here.
            assert.equal(r.index, i);
            assert.equal(r.start, lines[i]?.start);
            assert.equal(r.end, lines[i]?.end);
            assert.equal(r.chars, (lines[i]?.chars as Char[] | undefined)?.length);
          });
        });
      }
    });
  }
});

interface WavInfo {
  channels: number;
  sampleRate: number;
  frames: number;
  /**
   * Largest sample magnitude over both channels, on the 16-bit scale, where -32768 counts as
   * 32768.
   */
  peak: number;
  /**
   * Largest magnitude within the first and last frame only.
   */
  edge: number;
}

/** Parses RIFF chunks and checks every size field against the file itself. */
function readWav(bytes: Buffer): WavInfo {
  assert.equal(bytes.toString('ascii', 0, 4), 'RIFF');
  assert.equal(bytes.toString('ascii', 8, 12), 'WAVE');
  // The RIFF size does not count its own field or the `RIFF` mark before it, 8 bytes in all.
  assert.equal(bytes.readUInt32LE(4), bytes.length - 8, 'RIFF size matches the file');
  let pos = 12;
  let fmt: { channels: number; sampleRate: number; blockAlign: number } | null = null;
  while (pos + 8 <= bytes.length) {
    const id = bytes.toString('ascii', pos, pos + 4);
    const size = bytes.readUInt32LE(pos + 4);
    const body = pos + 8;
    assert.ok(body + size <= bytes.length, `chunk ${id} runs past the end`);
    if (id === 'fmt ') {
      const channels = bytes.readUInt16LE(body + 2);
      const sampleRate = bytes.readUInt32LE(body + 4);
      const blockAlign = bytes.readUInt16LE(body + 12);
      assert.equal(bytes.readUInt16LE(body), 1, 'PCM');
      assert.equal(bytes.readUInt16LE(body + 14), 16, '16-bit');
      assert.ok(channels === 1 || channels === 2, `${channels} channels`);
      assert.equal(blockAlign, channels * 2);
      // Bytes per second must follow from the other fields: mono at 44100 Hz has 2-byte frames and
      // so 88200.
      assert.equal(bytes.readUInt32LE(body + 8), sampleRate * blockAlign, 'byte rate');
      fmt = { channels, sampleRate, blockAlign };
    } else if (id === 'data') {
      // The frame count and the edge positions need `blockAlign`, so the format chunk has to come
      // first.
      assert.ok(fmt, 'fmt before data');
      // Data must be the last chunk: metadata written after it would fail here, while unknown
      // chunks before it are skipped.
      assert.equal(body + size, bytes.length, 'data length matches the header');
      assert.equal(size % fmt.blockAlign, 0);
      const frames = size / fmt.blockAlign;
      let peak = 0;
      for (let i = 0; i < size / 2; i++) peak = Math.max(peak, Math.abs(bytes.readInt16LE(body + i * 2)));
      let edge = 0;
      for (let c = 0; c < fmt.channels; c++) {
        edge = Math.max(edge, Math.abs(bytes.readInt16LE(body + c * 2)));
        // Starts one frame before the end, so that each channel's own last sample is read.
        edge = Math.max(edge, Math.abs(bytes.readInt16LE(body + size - fmt.blockAlign + c * 2)));
      }
      return { channels: fmt.channels, sampleRate: fmt.sampleRate, frames, peak, edge };
    }
    // RIFF chunks start at even offsets, so an odd size is followed by one pad byte that the size
    // leaves out: a 5-byte body advances by 6.
    pos = body + size + (size & 1);
  }
  assert.fail('no data chunk');
}

describe('default sound effects', () => {
  it('ships exactly the fourteen named effects', () => {
    // Matching the extension in any letter case brings a stray `.WAV` into the comparison, where
    // it fails as an extra. Other file types are ignored.
    const found = existsSync(SFX)
      ? readdirSync(SFX)
          .filter((n) => n.toLowerCase().endsWith('.wav'))
          .sort()
      : [];
    assert.deepEqual(found, [...SFX_NAMES].sort());
  });

  for (const name of SFX_NAMES) {
    const path = join(SFX, name);
    // `skip` is false when the file exists and otherwise the reason text, so a missing clip fails
    // once, in the list test, and not a second time here.
    it(`${name} is a short, clean 16-bit PCM clip`, { skip: !existsSync(path) && 'missing (reported above)' }, () => {
      const wav = readWav(readFileSync(path));
      assert.equal(wav.sampleRate, 44100);
      const seconds = wav.frames / wav.sampleRate;
      assert.ok(seconds >= 0.3 && seconds <= 5, `${seconds.toFixed(2)} s`);
      assert.ok(wav.peak > 0, 'not silent');
      // -1 dB is a factor of about 0.891, so the highest sample allowed is 29203.
      assert.ok(wav.peak <= Math.floor(32767 * Math.pow(10, -1 / 20)), `peak ${wav.peak} above -1 dBFS`);
      // A clip that starts or stops away from zero clicks.
      assert.ok(wav.edge <= 64, `edge sample ${wav.edge}`);
    });
  }
});
