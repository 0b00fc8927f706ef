// The song list on the real host: groups and their menus, the song menu, deleting and importing
// packs, cover tiles and the displayed titles in hide mode.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { coverColors } from '../../app/renderer/sing/model/titles.ts';
import { OFFICIAL, writePack } from '../support/fixtures.ts';
import {
  noticeTexts,
  openHostPage,
  readStoreFile,
  tempDir,
  waitForShell,
  writeStoreFile,
  type HostSession,
} from '../support/host.ts';
import { encodeWav } from '../support/wav.ts';
import { inPage as evalIn, until } from '../support/page-eval.ts';

/**
 * Silence of the given length; the sample count is rounded because an array needs a whole length.
 */
const wav = (seconds: number) =>
  encodeWav({ sampleRate: 8000, channels: [new Float32Array(Math.round(seconds * 8000))] });
const DOT_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * `meta` comes last and so overrides the official record and the file names. The audio lasts one
 * second whatever `duration` says, so a length shown in the list can be traced to the record.
 */
function pack(dir: string, meta: Record<string, unknown>): void {
  writePack(dir, { ...OFFICIAL, vocalFile: 'v.wav', instFile: 'i.wav', ...meta }, { 'v.wav': wav(1), 'i.wav': wav(1) });
}

interface Globals {
  Sing: {
    pack: { id: string } | null;
    selectPack(id: string, autoplay: boolean): Promise<boolean>;
    loading(): Promise<boolean>;
  };
  ZV: { packs: { id: string; title: string }[]; store: { groups: { name: string; packIds: string[] }[] } };
  ZVShell: { gotoPage(name: string): void; setHideMode(on: boolean): Promise<void> };
}

const inPage = <A, R>(p: Page, fn: (g: Globals, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  evalIn<Globals, A, R>(p, fn, arg);

/**
 * Makes text comparable across markup: null becomes '', and whitespace runs become one space.
 */
const squash = (s: string | null) => (s ?? '').replace(/\s+/g, ' ').trim();
/** Each group header with the ids of its rows. */
const listing = (p: Page) =>
  p.$$eval('.sg-side .sg-group', (els) =>
    els.map((g) => [
      g.querySelector('.sg-group-name')?.textContent ?? '',
      ...[...g.querySelectorAll('.sg-song')].map((r) => r.getAttribute('data-pack') ?? ''),
    ]),
  );
/**
 * Reads the groups from disk, where `listing` reads them from the page. The two may differ on
 * purpose: an id without a pack stays stored but gets no row.
 */
const storedGroups = (s: HostSession) => readStoreFile(s.dataDir).groups as { name: string; packIds: string[] }[];

/** Answers a prompt dialog with `text`. */
async function answerPrompt(p: Page, title: string, text: string, prefilled = ''): Promise<void> {
  // The dialog may open a little after the click that asked for it. The title and the prefilled
  // text are checked before `fill` replaces that text.
  await p.waitForSelector('.prompt-input');
  assert.equal(squash(await p.textContent('.modal-title')), title);
  assert.equal(await p.inputValue('.prompt-input'), prefilled);
  await p.fill('.prompt-input', text);
  await p.click('.modal-box .btn.primary');
}

// The tests share one session and run in order, each building on the groups and packs left by the
// one before. The library goes from 7 songs to 6 with the deletion and back to 7 with the import,
// so a test moved or run alone would find other counts.
describe('sing page: the song list', { timeout: 120_000 }, () => {
  let s: HostSession;
  let p: Page;
  // The folders to import lie outside the library, so they are not listed until a test imports
  // them.
  const folders = tempDir();
  const good = path.join(folders, 'good');
  const bad = path.join(folders, 'bad');
  // Answers for the folder chooser, taken from the front, one for each time it opens. Null stands
  // for a cancelled dialog, and so does an empty queue.
  const answers: (string | null)[] = [];

  before(async () => {
    pack(good, { title: '导入的歌' });
    // Gets a pack.json with another `packSource` and no audio; the import has to refuse it.
    writePack(bad, { ...OFFICIAL, packSource: 'other' });
    s = await openHostPage({
      deps: {
        dialogs: {
          chooseFolder: async () => answers.shift() ?? null,
          openFiles: async () => null,
          saveFile: async () => null,
        },
      },
      before: (dir) => {
        // The doubled note checks that hide mode strips more than one, and the fractional duration
        // checks how the length is rounded.
        pack(path.join(dir, 'library', 'ver'), { title: '晚风（修音版）（修音版）', duration: 125.9 });
        pack(path.join(dir, 'library', 'note'), { title: '（修音版）', artist: '' });
        pack(path.join(dir, 'library', 'pic'), { title: '有封面', cover: DOT_PNG });
        pack(path.join(dir, 'library', 'doomed'), { title: '将删除' });
        // Two groups share a name on purpose, to show which actions go by position and which by
        // name. 'gone-id' belongs to no pack, and 'ver' has a saved setting.
        writeStoreFile(dir, {
          groups: [
            { name: '开场', packIds: ['doomed', 'gone-id'] },
            { name: '开场', packIds: [] },
            { name: '爱唱', packIds: ['wanfeng-youchai-demo'] },
          ],
          perSong: { ver: { vVol: 50 } },
        });
      },
    });
    p = s.page;
    await waitForShell(p);
    await inPage(p, (g) => g.ZVShell.gotoPage('sing'), null);
    await inPage(p, (g) => g.Sing.loading(), null);
  });
  after(() => s?.close());

  it('lists every pack, then each group skipping ids no longer in the library', async () => {
    // The ids come from the page, so the test does not fix the library's order, just that the list
    // follows it. Four of the seven packs are written above; the other three are there without it.
    const ids = await inPage(p, (g) => g.ZV.packs.map((x) => x.id), null);
    assert.equal(ids.length, 7);
    assert.deepEqual(await listing(p), [
      ['全部歌曲（7）', ...ids],
      ['开场（1）', 'doomed'],
      ['开场（0）'],
      ['爱唱（1）', 'wanfeng-youchai-demo'],
    ]);
    assert.equal(squash(await p.textContent('.sg-count')), '全部歌曲 · 7 首');
    // Four headers but three buttons: the one for the whole library has no menu.
    assert.deepEqual(await p.$$eval('.sg-group-head .sg-more', (els) => els.map((e) => e.getAttribute('title'))), [
      '分组菜单',
      '分组菜单',
      '分组菜单',
    ]);
    // Looks in the first group, which holds the whole library, because a song can have further
    // rows in other groups.
    const row = (id: string) =>
      p.$eval(`.sg-group:first-child .sg-song[data-pack="${id}"]`, (r) => ({
        title: r.querySelector('.sg-song-title')?.textContent,
        artist: r.querySelector('.sg-song-artist')?.textContent,
        len: r.querySelector('.sg-song-len')?.textContent,
        bg: (r.querySelector('.sg-cover') as unknown as { style: { backgroundImage: string } }).style.backgroundImage,
        bars: r.querySelectorAll('.sg-sign i').length,
        img: r.querySelector('.sg-cover img')?.getAttribute('src') ?? null,
        menu: r.querySelector('.sg-more')?.getAttribute('title'),
      }));
    // Browsers report computed and inline colours as rgb(), so the hex form is converted:
    // '#25f4ee' is cut at 1, 3 and 5 and becomes rgb(37, 244, 238).
    const hex = (c: string) => `rgb(${[1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16)).join(', ')})`;
    // The colours depend on the full stored title, notes included.
    const [a, b] = coverColors('晚风（修音版）（修音版）');
    // 125.9 s shows as 2:05: the fraction is dropped, where rounding would give 2:06.
    assert.deepEqual(await row('ver'), {
      title: '晚风（修音版）（修音版）',
      artist: '测试',
      len: '2:05',
      bg: `linear-gradient(135deg, ${hex(a)}, ${hex(b)})`,
      bars: 5,
      img: null,
      menu: '歌曲菜单',
    });
    // The background is blanked on both sides because the row above already covers it. This title
    // consists of nothing but a version note and must still be shown, and the empty artist stays
    // empty.
    assert.deepEqual(
      { ...(await row('note')), bg: '' },
      { title: '（修音版）', artist: '', len: '', bg: '', bars: 5, img: null, menu: '歌曲菜单' },
    );
    // A pack with its own cover shows it as an image with exactly the stored source.
    assert.equal((await row('pic')).img, DOT_PNG);
    await inPage(p, (g) => g.Sing.selectPack('note', false), null);
    assert.equal((await row('note')).bars, 3, 'the current song shows the level sign');
    // 'note' is in no group, so a single marked row is expected on the whole page.
    assert.deepEqual(await p.$$eval('.sg-song.cur', (els) => els.map((e) => e.getAttribute('data-pack'))), ['note']);
  });

  it('creates a group from the prompt; an empty answer does nothing', async () => {
    await p.click('.sg-new-group');
    await answerPrompt(p, '新建分组（如：开场、最近爱唱）', '');
    await p.click('.sg-new-group');
    await answerPrompt(p, '新建分组（如：开场、最近爱唱）', '最近爱唱');
    // The four headers plus one make five. Had the empty answer also created a group, the list of
    // stored names below would hold an extra entry.
    await until(
      () => listing(p),
      (l) => l.length === 5,
      'the new group',
    );
    assert.deepEqual((await listing(p)).at(-1), ['最近爱唱（0）']);
    assert.deepEqual(
      storedGroups(s).map((g) => g.name),
      ['开场', '开场', '爱唱', '最近爱唱'],
    );
    assert.ok((await noticeTexts(p)).includes('分组已创建'));
  });

  it('confirming a prompt with Enter only answers it: the Enter binding does not also play the song', async () => {
    const playing = () =>
      p.evaluate(() => (globalThis as unknown as { Sing: { engine: { playing: boolean } } }).Sing.engine.playing);
    // The song must be paused at the start, or an Enter that toggles playback could not be told
    // from one that does nothing.
    assert.equal(await playing(), false);
    await p.click('.sg-new-group');
    await p.waitForSelector('.prompt-input');
    await p.fill('.prompt-input', '回车建的组');
    await p.press('.prompt-input', 'Enter');
    await until(
      () => listing(p),
      (l) => l.at(-1)?.[0] === '回车建的组（0）',
      'the group made with Enter',
    );
    assert.equal(await playing(), false);
    // The counterpart to the check above: the same key does play once the dialog is gone. Without
    // it, the test would also pass if the binding did not work at all. The second Enter leaves the
    // song paused.
    await p.keyboard.press('Enter');
    await until(playing, (v) => v, 'Enter on the page itself still plays');
    await p.keyboard.press('Enter');
    await until(playing, (v) => !v, 'and pauses');
    // leave the list as the next cases expect it
    await p.evaluate(async () => {
      const g = globalThis as unknown as {
        ZV: { store: { groups: { name: string }[] } };
        zv: { updateStore(x: unknown): Promise<unknown> };
        Sing: { renderLibrary(): void };
      };
      // Memory, disk and page are brought back in line in turn, because the following tests
      // compare the list with the stored groups.
      g.ZV.store.groups = g.ZV.store.groups.filter((x) => x.name !== '回车建的组');
      await g.zv.updateStore({ groups: g.ZV.store.groups });
      g.Sing.renderLibrary();
    });
  });

  it('the song menu ticks the groups that hold the song and never adds it twice', async () => {
    await p.click('.sg-group:first-child .sg-song[data-pack="doomed"] .sg-more');
    assert.equal(squash(await p.textContent('.modal-title')), '将删除');
    assert.equal(squash(await p.textContent('.sg-menu-note')), '添加到分组（一首歌可进多个分组）：');
    // Pairs of label and state in the order of the groups. With two groups called 开场 the name
    // alone does not say which one is ticked.
    const ticks = () =>
      p.$$eval('.sg-tick', (els) =>
        els.map((e) => [e.textContent?.trim(), (e.querySelector('input') as unknown as { checked: boolean }).checked]),
      );
    assert.deepEqual(await ticks(), [
      ['开场', true],
      ['开场', false],
      ['爱唱', false],
      ['最近爱唱', false],
    ]);
    // Ticked by position: the 2nd is the second 开场 and the 4th is 最近爱唱.
    await p.check('.sg-tick:nth-child(2) input');
    await p.check('.sg-tick:nth-child(4) input');
    await p.click('.modal-box .btn.primary');
    // Index 2 is the second 开场, since index 0 is the whole library.
    await until(
      () => listing(p),
      (l) => l[2]![0] === '开场（1）',
      'the second group holds the song',
    );
    // The first group, already ticked, still holds 'doomed' just once although the dialog was
    // confirmed with it.
    assert.deepEqual(
      storedGroups(s).map((g) => g.packIds),
      [['doomed', 'gone-id'], ['doomed'], ['wanfeng-youchai-demo'], ['doomed']],
    );
    // Unticking removes it from that group only.
    await p.click('.sg-group:first-child .sg-song[data-pack="doomed"] .sg-more');
    await p.uncheck('.sg-tick:nth-child(4) input');
    await p.click('.modal-box .btn.primary');
    await until(
      () => listing(p),
      (l) => l.at(-1)![0] === '最近爱唱（0）',
      'removed',
    );
    // The second group keeps the song, so unticking one box leaves the other memberships alone.
    assert.deepEqual(
      storedGroups(s).map((g) => g.packIds),
      [['doomed', 'gone-id'], ['doomed'], ['wanfeng-youchai-demo'], []],
    );
  });

  it('deleting a song keeps its ids in the groups but no longer shows it', async () => {
    await p.click('.sg-group:first-child .sg-song[data-pack="doomed"] .sg-more');
    await p.click('.modal-box .btn:text-is("从歌单删除")');
    // The confirmation names the song, and its main button says what it will do; nothing is
    // deleted before that button is clicked.
    assert.equal(squash(await p.textContent('.confirm-text')), '确定将《将删除》从歌单删除吗？');
    assert.equal(squash(await p.textContent('.modal-box .btn.primary')), '删除');
    await p.click('.modal-box .btn.primary');
    await until(
      () => listing(p),
      (l) => l[0]![0] === '全部歌曲（6）',
      'the pack is gone',
    );
    // Both counts drop to 0 while the ids stay in the store, so a header counts the rows that can
    // be shown and not the ids stored.
    assert.deepEqual((await listing(p)).slice(1, 3), [['开场（0）'], ['开场（0）']]);
    assert.deepEqual(
      storedGroups(s)
        .map((g) => g.packIds)
        .slice(0, 2),
      [['doomed', 'gone-id'], ['doomed']],
    );
    assert.equal(squash(await p.textContent('.sg-count')), '全部歌曲 · 6 首');
  });

  it('renames and deletes every group of a name', async () => {
    // Position 2 is the first 开场, because the header of the whole library takes position 1.
    await p.click('.sg-group:nth-child(2) .sg-group-head .sg-more');
    assert.equal(squash(await p.textContent('.modal-title')), '分组 · 开场');
    await p.click('.modal-box .btn:text-is("改名")');
    // The prompt opens with the present name in it, and giving the same name back must change
    // nothing.
    await answerPrompt(p, '重命名分组', '开场', '开场');
    assert.deepEqual(
      storedGroups(s).map((g) => g.name),
      ['开场', '开场', '爱唱', '最近爱唱'],
      'an unchanged name does nothing',
    );
    await p.click('.sg-group:nth-child(2) .sg-group-head .sg-more');
    await p.click('.modal-box .btn:text-is("改名")');
    await answerPrompt(p, '重命名分组', '暖场', '开场');
    await until(
      () => listing(p),
      (l) => l[1]![0] === '暖场（0）',
      'renamed',
    );
    // The menu of one group was used, yet both entries changed: renaming goes by name, not by
    // position.
    assert.deepEqual(
      storedGroups(s).map((g) => g.name),
      ['暖场', '暖场', '爱唱', '最近爱唱'],
    );

    // This is the second 暖场. Deleting goes by name as well, so five headers become three.
    await p.click('.sg-group:nth-child(3) .sg-group-head .sg-more');
    await p.click('.modal-box .btn:text-is("删除分组（不删歌）")');
    await until(
      () => listing(p),
      (l) => l.length === 3,
      'both gone',
    );
    // No confirmation follows, unlike when a song is deleted; the menu has closed by itself.
    assert.equal(await p.$('.modal-mask'), null);
    assert.deepEqual(
      (await listing(p)).map((g) => g[0]),
      ['全部歌曲（6）', '爱唱（1）', '最近爱唱（0）'],
    );
    assert.deepEqual(
      storedGroups(s).map((g) => g.name),
      ['爱唱', '最近爱唱'],
    );
  });

  it("imports a pack folder; a refused folder shows the host's message, a cancelled one nothing", async () => {
    // One answer for each of the three clicks on the import button, in this order: refused,
    // cancelled, accepted.
    answers.push(bad, null, good);
    await p.click('.sg-import');
    await until(
      () => noticeTexts(p),
      (t) => t.some((x) => x.startsWith('所选内容不是Zorvanta官方歌曲包')),
      'the refusal',
    );
    // Counted after the refusal has appeared, so that the later total shows what the two remaining
    // clicks added.
    const shown = (await noticeTexts(p)).length;
    await p.click('.sg-import');
    // A cancelled dialog leaves nothing on the page to wait for. Of the three answers one remains
    // once the second has been taken, and that tells that the chooser has run.
    await until(
      async () => answers.length,
      (n) => n === 1,
      'the cancelled chooser',
    );
    await p.click('.sg-import');
    await until(
      () => noticeTexts(p),
      (t) => t.includes('歌曲包已导入'),
      'the import notice',
    );
    // Exactly one more notice, and that is the import's own.
    assert.equal((await noticeTexts(p)).length, shown + 1, 'the cancelled chooser showed nothing');
    assert.equal(squash(await p.textContent('.sg-count')), '全部歌曲 · 7 首');
    assert.ok(
      (await p.$$eval('.sg-group:first-child .sg-song-title', (els) => els.map((e) => e.textContent))).includes(
        '导入的歌',
      ),
    );
  });

  it('hide mode strips version notes from displayed titles, not from the stored ones', async () => {
    // Makes 'ver' the current song, so the heading and the saved-state note can be checked along
    // with the list.
    await inPage(p, (g) => g.Sing.selectPack('ver', false), null);
    assert.equal(squash(await p.textContent('.sg-saved')), '本曲设置已保存');
    await inPage(p, (g) => g.ZVShell.setHideMode(true), null);
    const title = (id: string) => p.textContent(`.sg-group:first-child .sg-song[data-pack="${id}"] .sg-song-title`);
    // Both notes are stripped from 晚风（修音版）（修音版）. The title below is nothing but a note, and it is
    // kept because stripping would leave it empty.
    assert.equal(await title('ver'), '晚风');
    assert.equal(await title('note'), '（修音版）');
    assert.equal(squash(await p.textContent('.sg-title')), '晚风');
    assert.equal(squash(await p.textContent('.sg-saved')), '', 'the saved-state note is emptied');
    await p.click('.sg-group:first-child .sg-song[data-pack="ver"] .sg-more');
    // The song's menu shows the stored title even in hide mode.
    assert.equal(squash(await p.textContent('.modal-title')), '晚风（修音版）（修音版）');
    await p.click('.modal-x');
    // The song before "ver" names it in the next-song label as displayed.
    const ids = await inPage(p, (g) => g.ZV.packs.map((x) => x.id), null);
    // Steps back one place and wraps round: with 7 packs and 'ver' at index 0, (0 + 7 - 1) % 7
    // gives 6, the last song, whose next one is 'ver' again. Adding the length keeps the index
    // from going negative.
    await inPage(p, (g, id) => g.Sing.selectPack(id, false), ids[(ids.indexOf('ver') + ids.length - 1) % ids.length]!);
    assert.equal(squash(await p.textContent('.statusbar .next-song')), '下一首：晚风');
    // Turning the mode off has to bring the full titles back in the list and the status bar
    // without another selection.
    await inPage(p, (g) => g.ZVShell.setHideMode(false), null);
    assert.equal(await title('ver'), '晚风（修音版）（修音版）');
    assert.equal(squash(await p.textContent('.statusbar .next-song')), '下一首：晚风（修音版）（修音版）');
  });

  it('a click in the list loads without playing and the list says so; a home card plays and says so', async () => {
    const current = () =>
      p.evaluate(() => {
        const g = globalThis as unknown as { Sing: { pack?: { id: string }; engine: { playing: boolean } } };
        return { id: g.Sing.pack?.id ?? '', playing: g.Sing.engine.playing };
      });
    assert.equal(squash(await p.textContent('.sg-hint')), '单击歌曲载入，按 ▶ 开始播放');
    // The click lands on the title and not on the row's menu button, which would open a dialog
    // instead.
    await p.click('.sg-group:first-child .sg-song[data-pack="pic"] .sg-song-title');
    await until(current, (c) => c.id === 'pic', 'the clicked song to load');
    // Read after the song has loaded, so a click that did start playback is less likely to slip
    // through.
    assert.equal((await current()).playing, false, 'a click in the list does not play');

    await inPage(p, (g) => g.ZVShell.gotoPage('home'), null);
    assert.equal(squash(await p.textContent('#page-home .home-recent-note')), '点击即播放');
    // Takes a card for a song other than the current one, so the changed id proves that the card
    // loaded it.
    const card = await p.getAttribute('#page-home .home-card:not([data-id="pic"])', 'data-id');
    await p.click(`#page-home .home-card[data-id="${card}"]`);
    // Both conditions are polled together, because playback can start later than the song becomes
    // current.
    await until(current, (c) => c.id === card && c.playing, 'the card to load its song and play');
    await p.click('.sg-play');
    await until(current, (c) => !c.playing, 'the play button to pause it again');
  });
});
