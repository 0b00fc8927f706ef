// Songs that do not load, on the real host and sing page: each says why, and the heading, the list
// mark, the engine and the lyrics stay on the song that plays on. Broken descriptors are listed.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { MAX_TRACK_BYTES } from '../../app/common/file-limits.ts';
import { OFFICIAL, writePack } from '../support/fixtures.ts';
import { noticeTexts, openHostPage, waitForShell, type HostSession } from '../support/host.ts';
import { inPage as evalIn, NOTICE_LOG } from '../support/page-eval.ts';
import { encodeWav, toneWav } from '../support/wav.ts';

/**
 * The part of the page's globals that these tests touch. `decoded` is filled by DECODE_SPY, and
 * `noticeLog` can be read once NOTICE_LOG has been evaluated in `before`.
 */
interface Globals {
  Sing: {
    pack: { id: string; title: string } | null;
    lines: { text: string }[];
    engine: { playing: boolean; duration: number };
    selectPack(id: string, autoplay: boolean): Promise<boolean>;
    loading(): Promise<boolean>;
  };
  ZVShell: { gotoPage(name: string): void };
  noticeLog: string[];
  decoded: number[];
}

/**
 * Test values such as a pack id or a log position go in through `arg`; the callbacks capture none
 * of them from the test's scope.
 */
const inPage = <A, R>(p: Page, fn: (g: Globals, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  evalIn<Globals, A, R>(p, fn, arg);
/**
 * Whitespace runs collapse to one space, so markup indentation does not matter in comparisons.
 */
const text = async (p: Page, sel: string) => ((await p.textContent(sel)) ?? '').replace(/\s+/g, ' ').trim();

/** Records the length of every buffer handed to the decoder, from the page's first script on. */
const DECODE_SPY = `(() => {
  const seen = (globalThis.decoded = []);
  const proto = BaseAudioContext.prototype;
  const original = proto.decodeAudioData;
  proto.decodeAudioData = function (data, ...rest) {
    seen.push(data.byteLength);
    return original.call(this, data, ...rest);
  };
})()`;

/**
 * Unlike the 2 s tones of the other packs, so the engine's duration alone tells whether the good
 * song is still the loaded one. It also leaves time to check a refusal while the song plays.
 */
const GOOD_SECONDS = 30;
const GOOD_LINE = '这首会一直唱下去';
/** Twenty-one minutes of plain 8 kHz WAV: a file any decoder takes, far longer than a song. */
const LONG_SECONDS = 21 * 60;
/**
 * 21 × 60 × 8000 gives 10,080,000 silent samples. The file is sound in itself, and its length
 * alone has to get it refused.
 */
const longWav = () => encodeWav({ sampleRate: 8000, channels: [new Float32Array(LONG_SECONDS * 8000)] });

/**
 * One pack that must fail to load, with what the user is told about it.
 */
interface Bad {
  /**
   * Serves as the library folder's name and as the id given to `selectPack`.
   */
  id: string;
  /** pack.json: a record over the official one, or raw text. */
  meta: Record<string, unknown> | string;
  /**
   * Files to write into the pack's folder. One that pack.json names but that is absent here stays
   * missing on disk, as vocal.wav does in "bad-missing".
   */
  files: Record<string, string | Uint8Array>;
  /** Files made sparse at this size after writing. */
  grow?: Record<string, number>;
  /**
   * The exact text of one notice. Other notices may appear beside it.
   */
  notice: string;
  /** Whether the decoder may see the file at all. */
  decoded: boolean;
}

describe('sing page: songs that do not load', { timeout: 180_000 }, () => {
  let s: HostSession;
  let p: Page;
  // Shared by the packs whose instrumental is sound. The decoder check below recognises it by its
  // byte length.
  const inst = toneWav(2, 220);
  // The cases differ in how far loading gets. Broken, empty and zero-length audio may reach the
  // decoder, while a file that is too long or too large, a missing file and an unreadable
  // pack.json must be stopped earlier. "bad-bytes" names its vocal by a Windows path, yet its
  // notice and the file on disk carry just the last part, 人声.wav.
  const bad: Bad[] = [
    {
      id: 'bad-bytes',
      meta: { title: '坏字节', vocalFile: 'C:\\songs\\人声.wav' },
      files: { '人声.wav': 'these bytes are no audio at all', 'inst.wav': inst },
      notice: '歌曲音频无法解码：人声.wav',
      decoded: true,
    },
    {
      id: 'bad-empty',
      meta: { title: '空文件' },
      files: { 'vocal.wav': toneWav(2, 440), 'inst.wav': '' },
      notice: '歌曲音频无法解码：inst.wav',
      decoded: true,
    },
    {
      id: 'bad-zero',
      meta: { title: '零秒' },
      files: { 'vocal.wav': toneWav(0, 440), 'inst.wav': inst },
      notice: '歌曲音频无法解码：vocal.wav',
      decoded: true,
    },
    {
      id: 'bad-long',
      meta: { title: '太长' },
      files: { 'vocal.wav': longWav(), 'inst.wav': inst },
      notice: '歌曲音频超过20分钟，无法加载：vocal.wav',
      decoded: false,
    },
    {
      id: 'bad-huge',
      meta: { title: '太大' },
      files: { 'vocal.wav': toneWav(1, 440), 'inst.wav': inst },
      grow: { 'vocal.wav': MAX_TRACK_BYTES + 1 },
      notice: '歌曲音频文件过大，无法加载：vocal.wav',
      decoded: false,
    },
    {
      id: 'bad-missing',
      meta: { title: '缺文件' },
      files: { 'inst.wav': inst },
      notice: '歌曲包文件不完整',
      decoded: false,
    },
    { id: 'bad-json', meta: '{"title": "半个', files: {}, notice: '歌曲包损坏：bad-json', decoded: false },
  ];

  before(async () => {
    s = await openHostPage({
      before: (dir) => {
        const lib = path.join(dir, 'library');
        writePack(
          path.join(lib, 'good'),
          {
            ...OFFICIAL,
            title: '好歌',
            vocalFile: 'vocal.wav',
            instFile: 'inst.wav',
            lyrics: [{ start: 0.5, end: 3, text: GOOD_LINE }],
          },
          { 'vocal.wav': toneWav(GOOD_SECONDS, 440), 'inst.wav': toneWav(GOOD_SECONDS, 220) },
        );
        for (const b of bad) {
          // Raw text is written as it is, which is how "bad-json" gets its half object. A record
          // is laid over the official one, and its own fields come last, so the path in
          // "bad-bytes" replaces the default 'vocal.wav'.
          const meta =
            typeof b.meta === 'string'
              ? b.meta
              : { ...OFFICIAL, vocalFile: 'vocal.wav', instFile: 'inst.wav', ...b.meta };
          const folder = writePack(path.join(lib, b.id), meta, b.files);
          // Growing needs the file to exist, so it follows `writePack`. The added part reads as
          // zeros behind a valid one-second tone, and at MAX_TRACK_BYTES + 1 the vocal is a single
          // byte over the limit.
          for (const [file, size] of Object.entries(b.grow ?? {})) fs.truncateSync(path.join(folder, file), size);
        }
        // The audio is sound and only the title has the wrong type, so this pack has to load,
        // unlike those in `bad`.
        writePack(
          path.join(lib, 'odd-title'),
          { ...OFFICIAL, title: { zh: '对象' }, vocalFile: 'vocal.wav', instFile: 'inst.wav' },
          { 'vocal.wav': toneWav(2, 440), 'inst.wav': inst },
        );
      },
      beforeGoto: (page) => page.addInitScript({ content: DECODE_SPY }),
    });
    p = s.page;
    await waitForShell(p);
    await inPage(p, (g) => g.ZVShell.gotoPage('sing'), null);
    // The selection made at start-up has to settle first. Otherwise it could still change the
    // song, or add notices, while the first test runs.
    await inPage(p, (g) => g.Sing.loading(), null);
    await p.evaluate(NOTICE_LOG);
  });
  after(() => s?.close());

  /** What shows and plays: the heading, the marked row, the engine's song and the lyrics. */
  const onScreen = async () => ({
    heading: await text(p, '.sg-title'),
    marked: await p.$$eval('.sg-group:first-child .sg-song.cur', (els) => els.map((e) => e.getAttribute('data-pack'))),
    ...(await inPage(
      p,
      (g) => ({
        current: g.Sing.pack?.id ?? null,
        playing: g.Sing.engine.playing,
        duration: Math.round(g.Sing.engine.duration),
        lines: g.Sing.lines.map((l) => l.text),
      }),
      null,
    )),
    lyrics: await p.$$eval('.sg-lyrics .lyr-text', (els) => els.map((e) => e.textContent)),
  });
  // Page elements and engine state are compared together, so a refused song that changed just one
  // of them, such as the heading, fails the test.
  const goodOnScreen = {
    heading: '好歌',
    marked: ['good'],
    current: 'good',
    playing: true,
    duration: GOOD_SECONDS,
    lines: [GOOD_LINE],
    lyrics: [GOOD_LINE],
  };

  it('lists a pack whose pack.json cannot be read as broken, by its folder name', async () => {
    const row = '.sg-group:first-child .sg-song[data-pack="bad-json"]';
    assert.equal(await text(p, `${row} .sg-song-title`), '歌曲包损坏：bad-json');
    assert.equal(await p.$eval(row, (e) => e.classList.contains('broken')), true);
  });

  // Each test selects the good song again and so does not depend on the case before it.
  for (const b of bad) {
    it(`${b.id}: says "${b.notice}" and stays on the song that plays`, async () => {
      assert.equal(await inPage(p, (g) => g.Sing.selectPack('good', true), null), true);
      assert.deepEqual(await onScreen(), goodOnScreen);
      // Both logs keep growing through the run. Their lengths at this point mark where the entries
      // of the coming selection begin.
      const [seen, decodes] = await inPage(p, (g) => [g.noticeLog.length, g.decoded.length], null);

      // Autoplay is off here, yet `playing` must still be true afterwards: a failed selection may
      // not pause the song that is on.
      assert.equal(await inPage(p, (g, id) => g.Sing.selectPack(id, false), b.id), false);
      const notices = await inPage(p, (g, from) => g.noticeLog.slice(from), seen);
      assert.ok(notices.includes(b.notice), JSON.stringify(notices));
      assert.deepEqual(await onScreen(), goodOnScreen);
      assert.deepEqual(
        (await noticeTexts(p, { withLoading: true })).filter((t) => t.startsWith('正在加载《')),
        [],
        'the loading notice goes',
      );
      // What no song is never reaches the decoder (the good instrumental beside it may).
      const decodedNow = await inPage(p, (g, from) => g.decoded.slice(from), decodes);
      // The spy records byte lengths, not names, so a file is recognised by its size on disk. That
      // size is read now because "bad-huge" was grown after writing. For cases marked `decoded`
      // the loop runs over nothing, and a file as long as `inst` is passed over because the two
      // could not be told apart.
      for (const file of b.decoded ? [] : Object.keys(b.files)) {
        const size = fs.statSync(path.join(s.dataDir, 'library', b.id, file)).size;
        if (size !== inst.length) assert.ok(!decodedNow.includes(size), `${file} was decoded`);
      }
    });
  }

  it('clicking a broken row plays nothing', async () => {
    await inPage(p, (g) => g.Sing.selectPack('good', true), null);
    await p.click('.sg-group:first-child .sg-song[data-pack="bad-json"] .sg-song-title');
    // The last selection was the good song, which gave true. Had the click started the broken one,
    // the result to expect would be false, as in the test above.
    assert.equal(await inPage(p, (g) => g.Sing.loading(), null), true, 'no selection was started');
    assert.deepEqual(await onScreen(), goodOnScreen);
  });

  it('shows a title that is not text as the folder name', async () => {
    const row = '.sg-group:first-child .sg-song[data-pack="odd-title"] .sg-song-title';
    assert.equal(await text(p, row), 'odd-title');
    // A wrong-typed title affects the display alone; the song itself must load.
    assert.equal(await inPage(p, (g) => g.Sing.selectPack('odd-title', false), null), true);
    assert.equal(await text(p, '.sg-title'), 'odd-title');
    // An object put into text without a check turns into '[object Object]'. The whole body is
    // searched, so a place other than the list and the heading would show up too.
    assert.equal((await text(p, 'body')).includes('[object Object]'), false);
  });
});
