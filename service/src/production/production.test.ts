/*
 * Runs the audio production code on a synthetic song whose separate stems are known, then tests
 * the cut between versions and the download of a source link. The first suite splits the song once
 * in a setup hook, and its tests share that split, so none of them may write into its arrays.
 * Results are judged by measured energy, pitch and brightness within tolerances rather than by
 * stored audio. The link suite talks to its own local HTTP server, whose paths each play one kind
 * of good or bad source.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { tempDir } from '../../../test/support/temp.ts';
import { testSong } from '../../test/song.ts';
import { decodeFile, encodeMp3 } from '../media/ffmpeg.ts';
import { measureProfile, PROFILE_RATE } from '../training/profile.ts';
import type { VoiceProfile } from '../voice-profile.ts';
import { joinVocals, switchPoints } from './comp.ts';
import { fetchLink, isPrivateAddress, LINK_TOO_SLOW, LinkRefused, linkIn } from './fetch-source.ts';
import { lyricTexts, lyricsTimeline } from './lyrics.ts';
import { MP3_DELAY_FRAMES } from './make.ts';
import { fft } from './spectral.ts';
import { bandGain, isMonoMix, type Split, splitStereo } from './split.ts';
import { medianPitch, PRESETS, profileRecipes, renderVersions, shiftKey } from './voice.ts';

/**
 * Energy of the truth over energy of the error, in dB: an error with a tenth of the energy gives
 * 10. An exact match divides by zero and gives Infinity, which still passes a "greater than"
 * check. An estimate shorter than the truth gives NaN, which fails it.
 */
const snrDb = (est: Float32Array, truth: Float32Array) => {
  let e = 0;
  let p = 0;
  for (let i = 0; i < truth.length; i++) {
    e += (est[i]! - truth[i]!) ** 2;
    p += truth[i]! ** 2;
  }
  return 10 * Math.log10(p / e);
};

/** Spectral centroid in Hz over the whole signal, from 4096-frame blocks. */
function centroid(x: Float32Array, rate: number): number {
  const n = 4096;
  let num = 0;
  let den = 0;
  // Blocks neither overlap nor get a window, which is enough for comparing versions of one signal.
  // A tail shorter than a block is left out, and a signal with no full block gives NaN.
  for (let at = 0; at + n <= x.length; at += n) {
    const re = Float64Array.from(x.subarray(at, at + n));
    const im = new Float64Array(n);
    fft(re, im);
    // Bin 0 is skipped because a constant offset is not brightness, and the upper half only
    // mirrors the lower for a real signal.
    for (let k = 1; k < n / 2; k++) {
      const m = re[k]! ** 2 + im[k]! ** 2;
      num += m * ((k * rate) / n);
      den += m;
    }
  }
  return num / den;
}

/** The level at `hz` (a single bin's magnitude over the whole signal). */
function toneLevel(x: Float32Array, rate: number, hz: number): number {
  let re = 0;
  let im = 0;
  for (let i = 0; i < x.length; i++) {
    // Correlating with both cosine and sine makes the result independent of the tone's phase. A
    // steady tone of amplitude 1 comes out near 0.5, so levels are only meant to be compared with
    // each other.
    re += x[i]! * Math.cos((2 * Math.PI * hz * i) / rate);
    im += x[i]! * Math.sin((2 * Math.PI * hz * i) / rate);
  }
  return Math.hypot(re, im) / x.length;
}

describe('production signal path', () => {
  const song = testSong();
  let split: Split;
  before(async () => {
    split = await splitStereo(song.left, song.right, song.rate);
  });

  test('the centred vocal is split from the panned accompaniment; the centred bass stays behind', () => {
    // Above 9 dB, the error holds less than about an eighth of the vocal's energy.
    assert.ok(snrDb(split.vocal, song.vocal) > 9, `vocal ${snrDb(split.vocal, song.vocal)} dB`);
    assert.ok(snrDb(split.accomp[0], song.accomp[0]) > 8);
    assert.ok(snrDb(split.accomp[1], song.accomp[1]) > 8);
    // 55 Hz sits below the voice's band: all of it remains in the accompaniment
    assert.ok(toneLevel(split.vocal, song.rate, 55) < 0.05 * toneLevel(song.left, song.rate, 55));
    // 50 Hz lies about 1.14 octaves below the band's lower edge of 110 Hz and 20 kHz about 1.32
    // octaves above the upper edge of 8 kHz. Both are past the half-octave slopes, so their gain
    // is exactly 0.
    assert.deepEqual([bandGain(50), bandGain(1000), bandGain(20_000)], [0, 1, 0]);
  });

  test('a source whose channels are the same is a mono mix', () => {
    assert.equal(isMonoMix(song.vocal, song.vocal), true);
    // Silence has no side energy and no mid energy, so the ratio test alone would say 0 < 0 and
    // fail; the separate check for a zero mid makes it count as mono.
    assert.equal(isMonoMix(new Float32Array(100), new Float32Array(100)), true);
    assert.equal(isMonoMix(song.left, song.right), false);
  });

  test('the key change moves the pitch by its semitones and keeps the length and timing', async () => {
    const before = medianPitch(split.vocal, song.rate);
    for (const k of [-5, 3, 12]) {
      const [moved] = await shiftKey([split.vocal], song.rate, k);
      assert.equal(moved!.length, split.vocal.length);
      // Pitch is compared with the split vocal's own measured median, so a constant bias of the
      // meter cancels out. A shift of -5 should give a ratio near 0.749, and twice the pitch gives
      // 12.
      const got = 12 * Math.log2(medianPitch(moved!, song.rate) / before);
      assert.ok(Math.abs(got - k) < 0.35, `${k}: ${got}`);
      // the first line still starts where it did: the kernel's delay is taken out
      const lines = lyricsTimeline(moved!, song.rate, song.lines.map((l) => l.text).join('\n'));
      assert.ok(Math.abs(lines[0]!.start - song.lines[0]!.start) < 0.05, `${k}: ${lines[0]!.start}`);
    }
  });

  test('the three preset versions differ audibly and in a fixed direction: C darker, B brighter', async () => {
    const v = await renderVersions(split.vocal, song.rate, 0, PRESETS);
    const c = Object.fromEntries([...v].map(([ver, x]) => [ver, centroid(x, song.rate)]));
    // If A's centroid were 1000 Hz, C would have to lie below 920 Hz and B above about 1053 Hz.
    assert.ok(c.C! < 0.92 * c.A! && c.A! < 0.95 * c.B!, JSON.stringify(c));
    // A stays the sung vocal
    assert.ok(snrDb(v.get('A')!, split.vocal) > 15);
    for (const x of v.values()) assert.equal(x.length, split.vocal.length);
  });

  test('with a voice profile the versions move toward it at rising strength', async () => {
    // the profile of a brighter singer, measured by the training's own meter at its rate
    const dir = tempDir();
    // The profile and the versions compared with it all take this same trip through MP3 and
    // resampling, so codec losses weigh on both sides alike. Each call needs a name of its own,
    // since the measurements below run concurrently in one folder.
    const atProfileRate = async (x: Float32Array, name: string) => {
      const file = path.join(dir, `${name}.mp3`);
      fs.writeFileSync(file, await encodeMp3({ rate: song.rate, channels: [x] }));
      return (await decodeFile(file, { rate: PROFILE_RATE, channels: 1 })).channels[0]!;
    };
    const other = testSong({ f0: 220 });
    const brighter = (await renderVersions(other.vocal, other.rate, 0, [PRESETS[1]!])).get('B')!;
    const profile = measureProfile([await atProfileRate(brighter, 'profile')]);
    const recipes = profileRecipes(split.vocal, song.rate, profile);
    // No octave move is expected for this singer, and the key change is 0 too, so the distances
    // below reflect a change of timbre rather than of register.
    assert.deepEqual(
      recipes.map((r) => r.octave),
      [0, 0, 0],
    );
    const v = await renderVersions(split.vocal, song.rate, 0, recipes);
    const away = async (x: Float32Array, name: string) => {
      const own = measureProfile([await atProfileRate(x, name)]);
      return Math.hypot(...own.cepstrum.map((q, i) => q - profile.cepstrum[i]!));
    };
    // Entry 0 is the untreated vocal and the versions follow in the map's order. The check after
    // it needs each distance to be smaller than the one before, so that order matters.
    const dist = await Promise.all([split.vocal, ...v.values()].map((x, i) => away(x, `v${i}`)));
    assert.ok(
      dist.every((d, i) => i === 0 || d < dist[i - 1]!),
      JSON.stringify(dist),
    );
    // a profile an octave up moves the register of the stronger versions by a whole octave
    const high = profileRecipes(split.vocal, song.rate, {
      ...profile,
      f0Median: 2 * medianPitch(split.vocal, song.rate),
    });
    // The weakest version keeps the singer's own register even when the profile sits an octave
    // higher.
    assert.deepEqual(
      high.map((r) => r.octave),
      [0, 1, 1],
    );
    const c = (await renderVersions(split.vocal, song.rate, 0, [high[2]!])).get('C')!;
    const octave = 12 * Math.log2(medianPitch(c, song.rate) / medianPitch(split.vocal, song.rate));
    assert.ok(Math.abs(octave - 12) < 0.5, `${octave}`);
  });

  test('pasted lyrics lose their LRC tags and land on the sung lines', () => {
    // The title tag leaves an empty line that is dropped, as is the blank one. The time tag with a
    // second colon instead of a dot goes too, and the spaces around the text are trimmed.
    assert.deepEqual(lyricTexts('[ti:晴天]\n[00:01.20]故事的小黄花\n\n  从出生那年  \n[01:02:30]'), [
      '故事的小黄花',
      '从出生那年',
    ]);
    // Every line carries the same zero time tag, so correct starts can only come from the vocal
    // itself.
    const text = song.lines.map((l) => `[00:00.00]${l.text}`).join('\n');
    const lines = lyricsTimeline(split.vocal, song.rate, text, 0.025);
    assert.equal(lines.length, song.lines.length);
    lines.forEach((l, i) => {
      assert.equal(l.text, song.lines[i]!.text);
      // The offset passed as the last argument is added to each start, so it is taken off before
      // comparing with the song.
      assert.ok(Math.abs(l.start - 0.025 - song.lines[i]!.start) < 0.05, `line ${i} ${l.start}`);
      // Array.from counts code points, so a character outside the basic plane counts once, where
      // the string's length would count two.
      assert.equal(l.chars?.length, Array.from(l.text).length);
    });
    assert.deepEqual(lyricsTimeline(split.vocal, song.rate, ' \n '), []);
    // more lines than the vocal has: still a timeline, shared over the sung span
    const many = lyricsTimeline(split.vocal, song.rate, 'a\nb\nc\nd\ne\nf\ng');
    assert.equal(many.length, 7);
    // Each line must last some time and may begin at most a millisecond before the previous one
    // ends, which leaves room for rounding.
    assert.ok(many.every((l, i) => l.end > l.start && (i === 0 || l.start >= many[i - 1]!.end - 1e-3)));
  });

  test('an MP3 the worker writes sounds late by the fixed codec delay', async () => {
    const rate = 44_100;
    const x = new Float32Array(rate);
    // A single loud sample in silence marks one exact position; the largest absolute value after
    // decoding shows where the codec moved it.
    x[10_000] = 0.9;
    const file = path.join(tempDir(), 'impulse.mp3');
    fs.writeFileSync(file, await encodeMp3({ rate, channels: [x] }));
    const back = (await decodeFile(file, { rate, channels: 1 })).channels[0]!;
    let at = 0;
    for (let i = 0; i < back.length; i++) if (Math.abs(back[i]!) > Math.abs(back[at]!)) at = i;
    assert.equal(at - 10_000, MP3_DELAY_FRAMES);
  });
});

describe('final cut joins', () => {
  test('switches fall on line starts where the choice changes; a later overlapping line decides', () => {
    // Each case holds a name, the line starts in seconds, the version chosen per line and the
    // expected switches in samples. At 100 samples per second a start of 2 s becomes 200. The
    // first switch sits at 0 even when singing begins later, so the opening is covered. In the
    // overlap case B opens, C takes over at 50, and B returns at 100 where the line listed first
    // begins.
    const cases: [string, { start: number }[], ('A' | 'B' | 'C')[], [number, string][]][] = [
      ['all A', [{ start: 1 }, { start: 2 }], ['A', 'A'], [[0, 'A']]],
      [
        'line 2 on B',
        [{ start: 1 }, { start: 2 }, { start: 3 }],
        ['A', 'B', 'A'],
        [
          [0, 'A'],
          [200, 'B'],
          [300, 'A'],
        ],
      ],
      [
        'first line on C from the start',
        [{ start: 1 }, { start: 2 }],
        ['C', 'A'],
        [
          [0, 'C'],
          [200, 'A'],
        ],
      ],
      [
        'overlap',
        [{ start: 1 }, { start: 0.5 }],
        ['B', 'C'],
        [
          [0, 'B'],
          [50, 'C'],
          [100, 'B'],
        ],
      ],
    ];
    for (const [what, lines, choice, want] of cases)
      assert.deepEqual(
        switchPoints(lines, choice, 100).map((p) => [p.at, p.ver]),
        want,
        what,
      );
  });

  test('a switch cross-fades over the fade length with no jump', () => {
    const a = new Float32Array(1000).fill(1);
    const b = new Float32Array(1000).fill(-1);
    const out = joinVocals(
      new Map([
        ['A', a],
        ['B', b],
      ]),
      [
        { at: 0, ver: 'A' },
        { at: 500, ver: 'B' },
      ],
      1000,
      100,
    );
    // The 100-sample fade is centred on the switch at 500, so sample 449 is still pure A and 550
    // already pure B. Going from 1 to -1 in a straight line takes 0.02 per sample, while a hard
    // cut would step by 2.
    assert.equal(out[449], 1);
    assert.equal(out[550], -1);
    assert.ok(Math.abs(out[500]!) < 0.05);
    for (let i = 1; i < 1000; i++) assert.ok(Math.abs(out[i]! - out[i - 1]!) < 0.05, `step at ${i}`);
  });
});

describe('fetching a source link', () => {
  let server: http.Server;
  let base = '';
  const song = Buffer.alloc(5000, 7);
  before(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/song.mp3') return res.end(song);
      // Writing in two parts without a length header sends the body chunked, so the size cap has
      // to be enforced on the bytes as they arrive.
      if (req.url === '/big') {
        res.writeHead(200);
        res.write(Buffer.alloc(3000));
        return res.end(Buffer.alloc(3000));
      }
      if (req.url === '/hop') {
        // The target is relative, so the fetch must resolve it against the address it asked.
        res.writeHead(302, { Location: '/song.mp3' });
        return res.end();
      }
      // `count` pieces of `size` bytes, one every 50 ms
      const paced = /^\/paced\/(\d+)x(\d+)$/.exec(req.url ?? '');
      if (paced) {
        const [size, count] = [Number(paced[1]), Number(paced[2])];
        res.writeHead(200);
        let sent = 0;
        const timer = setInterval(() => {
          // Stops the timer when the client hangs up early, as it does once the slow link is given
          // up.
          if (res.destroyed || sent === count) {
            clearInterval(timer);
            return void res.end();
          }
          res.write(Buffer.alloc(size, 1));
          sent++;
        }, 50);
        return;
      }
      if (req.url === '/away') {
        res.writeHead(302, { Location: 'ftp://example.com/x' });
        return res.end();
      }
      res.writeHead(404);
      res.end();
    });
    // Port 0 lets the system pick a free one, so the base address is known only after listening
    // has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((r) => server.close(() => r())));

  test('takes the link out of a note', () => {
    assert.equal(linkIn('想保留副歌 ｜ 来源：https://x.cn/a?b=1'), 'https://x.cn/a?b=1');
    assert.equal(linkIn(' ｜ 来源：晴天'), null);
  });

  test('private and loopback addresses are refused unless the deployment allows them', async () => {
    // Covers loopback, private, link-local and unique-local ranges, and an IPv4 loopback address
    // written in its IPv6-mapped form, which must not pass as a public one.
    for (const [addr, priv] of [
      ['127.0.0.1', true],
      ['10.1.2.3', true],
      ['192.168.1.9', true],
      ['169.254.169.254', true],
      ['::1', true],
      ['::ffff:127.0.0.1', true],
      ['fd00::1', true],
      ['8.8.8.8', false],
      ['2001:4860::8888', false],
    ] as const)
      assert.equal(isPrivateAddress(addr), priv, addr);
    const file = path.join(tempDir(), 'src');
    await assert.rejects(fetchLink(`${base}/song.mp3`, file, { allowPrivate: false }), /内网或本机/);
    // A host name is refused like a literal address, and the message pattern tells this refusal
    // from a plain connection failure.
    await assert.rejects(fetchLink('http://localhost:1/x', file, { allowPrivate: false }), /内网或本机/);
    await fetchLink(`${base}/hop`, file, { allowPrivate: true });
    assert.deepEqual(fs.readFileSync(file), song);
  });

  test('a link that trickles is given up at its first slow window; a steady one is taken', async () => {
    const file = path.join(tempDir(), 'src');
    // The trickle delivers about 20 bytes a second and the steady link about 40,000, so they fall
    // far on either side of the minimum. The short window keeps the test from waiting out the
    // ten-second body.
    const opts = { allowPrivate: true, minRate: 1000, rateWindowMs: 300 };
    // one byte every 50 ms for ten seconds: far under the rate, never idle
    await assert.rejects(fetchLink(`${base}/paced/1x200`, file, opts), (e: Error) => {
      assert.ok(e instanceof LinkRefused);
      assert.equal(e.message, LINK_TOO_SLOW);
      return true;
    });
    await fetchLink(`${base}/paced/2000x20`, file, opts);
    assert.equal(fs.statSync(file).size, 40_000);
  });

  test('only http(s), within the size cap, and a failing link names its cause', async () => {
    const file = path.join(tempDir(), 'src');
    const cases: [string, string, RegExp][] = [
      ['ftp', 'ftp://example.com/a.mp3', /只支持 http/],
      ['a redirect elsewhere', `${base}/away`, /只支持 http/],
      ['too big', `${base}/big`, /超过 60MB/],
      ['not found', `${base}/none`, /HTTP 404/],
      ['not a link', 'http//x', /格式不正确/],
    ];
    // The cap is lowered to 4000 bytes so that the 6000-byte body exceeds it, yet the expected
    // text still names 60MB: the wording does not follow the option.
    for (const [what, link, msg] of cases)
      await assert.rejects(fetchLink(link, file, { allowPrivate: true, maxBytes: 4000 }), (e: Error) => {
        assert.ok(e instanceof LinkRefused, what);
        assert.match(e.message, msg, what);
        // assert.rejects accepts the error only if the validator returns true.
        return true;
      });
  });
});
