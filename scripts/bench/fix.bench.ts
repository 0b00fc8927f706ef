// Fix edits: rendering ten edits on a four-minute stereo track against one plain copy of its
// samples; the waveform columns at full width on a ten-minute track against one frame; and in the
// host's own page at 1920 px, the redraw of both tracks while a selection is dragged and the full
// redraw (fresh overviews) when the page is shown.
import path from 'node:path';
import { type FixParams, type PcmBuffer, renderFixBuffer } from '../../app/renderer/audio/dsp/fix.ts';
import { buildPeakPyramid, peakColumns } from '../../app/renderer/pages/fix/model/rules.ts';
import { OFFICIAL, writePack } from '../../test/support/fixtures.ts';
import { encodeWav } from '../../test/support/wav.ts';
import { figureLine, fmt, median, ratioLine, timeSync } from './measure.ts';
import { openPipePage, PIPE_PAGE_NOTE } from './pipe-page.ts';

const SR = 48000;

function noise(n: number, seed: number): Float32Array {
  let s = seed >>> 0;
  return new Float32Array(n).map(() => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return (s / 2 ** 32 - 0.5) * 0.6;
  });
}

const FRAME_MS = 1000 / 60;
const PAGE_WIDTH = 1920;

/** A ten-minute mono track at 22.05 kHz: a tone whose level swells, so columns differ. */
function longTrack(hz: number): Uint8Array {
  const rate = 22_050;
  const x = new Float32Array(rate * 600);
  for (let i = 0; i < x.length; i++) x[i] = (0.3 + 0.25 * Math.sin(i / 9000)) * Math.sin((2 * Math.PI * hz * i) / rate);
  return encodeWav({ sampleRate: rate, channels: [x] });
}

/** What the page code below reaches (it runs in the page, where these are globals). */
interface PageG {
  Sing: { selectPack(id: string, autoplay: boolean): Promise<boolean>; loading(): Promise<boolean> };
  ZVShell: { gotoPage(name: string): void };
  requestAnimationFrame(cb: () => void): void;
  document: {
    body: { offsetHeight: number };
    querySelectorAll(sel: string): Iterable<PageCanvas>;
  };
  PointerEvent: new (type: string, init: Record<string, unknown>) => object;
}

interface PageCanvas {
  width: number;
  getBoundingClientRect(): { left: number; top: number; width: number };
  getContext(kind: '2d'): { getImageData(x: number, y: number, w: number, h: number): unknown } | null;
  dispatchEvent(ev: object): boolean;
}

/** Both redraws in the page, each including the canvas flush and layout it leaves for the frame. */
async function pageRedraws(): Promise<{ drag: number[]; show: number[]; width: number }> {
  const p = await openPipePage({
    before: (dir) =>
      writePack(
        path.join(dir, 'library', 'fix-long'),
        { ...OFFICIAL, title: '长歌', vocalFile: 'vocal.wav', instFile: 'inst.wav', duration: 600 },
        { 'vocal.wav': longTrack(440), 'inst.wav': longTrack(220) },
      ),
  });
  try {
    await p.send('Emulation.setDeviceMetricsOverride', {
      width: PAGE_WIDTH,
      height: 1000,
      deviceScaleFactor: 1,
      mobile: false,
    });
    return await p.run(async () => {
      const g = globalThis as unknown as PageG;
      const frame = () => new Promise((r) => g.requestAnimationFrame(() => r(null)));
      g.ZVShell.gotoPage('sing');
      await g.Sing.loading();
      if (!(await g.Sing.selectPack('fix-long', false))) throw new Error('the long song did not load');
      g.ZVShell.gotoPage('fixpro');
      await frame();
      const canvases = [...g.document.querySelectorAll('canvas[data-fix-track]')];
      const vocal = canvases[0];
      if (!vocal) throw new Error('no track surface');
      // Reading a pixel makes the canvas finish its drawing; reading the layout finishes the page's.
      const settle = () => {
        for (const c of canvases) c.getContext('2d')?.getImageData(0, 0, 1, 1);
        void g.document.body.offsetHeight;
      };
      const r = vocal.getBoundingClientRect();
      const at = (type: string, x: number) =>
        new g.PointerEvent(type, { clientX: r.left + x, clientY: r.top + 20, pointerId: 7, bubbles: true });
      const drag: number[] = [];
      vocal.dispatchEvent(at('pointerdown', 40));
      for (let i = 0; i < 90; i++) {
        await frame();
        const t0 = performance.now();
        vocal.dispatchEvent(at('pointermove', 40 + i * ((r.width - 80) / 90)));
        settle();
        if (i >= 10) drag.push(performance.now() - t0);
      }
      vocal.dispatchEvent(at('pointerup', r.width - 40));
      const show: number[] = [];
      for (let i = 0; i < 24; i++) {
        await frame();
        const t0 = performance.now();
        g.ZVShell.gotoPage('fixpro');
        settle();
        if (i >= 4) show.push(performance.now() - t0);
      }
      return { drag, show, width: vocal.width };
    }, null);
  } finally {
    await p.close();
  }
}

function pageLines(r: Awaited<ReturnType<typeof pageRedraws>>): string[] {
  const drag = median(r.drag);
  const show = median(r.show);
  const p95 = [...r.drag].sort((a, b) => a - b)[Math.floor(r.drag.length * 0.95)] ?? drag;
  const line = (what: string, ms: number, detail: string) =>
    figureLine(
      `fix page: ${what} at ${r.width} px, 10-minute song (${detail})`,
      `${fmt((ms / FRAME_MS) * 100, 1)} % of a frame`,
      '≤ 25 %',
      ms / FRAME_MS <= 0.25,
    );
  return [
    PIPE_PAGE_NOTE,
    line('both tracks redrawn while a selection is dragged', drag, `median ${fmt(drag, 2)} ms, 95th ${fmt(p95, 2)} ms`),
    line('full redraw on show, overviews computed afresh', show, `median ${fmt(show, 2)} ms`),
  ];
}

export async function run(): Promise<string[]> {
  const n = SR * 240;
  const chans = [noise(n, 1), noise(n, 2)];
  const src: PcmBuffer = {
    numberOfChannels: 2,
    length: n,
    sampleRate: SR,
    getChannelData: (c) => chans[c] as Float32Array,
  };
  // Two-second spans spread over the song, every repair on.
  const edits: FixParams[] = Array.from({ length: 10 }, (_, i) => ({
    track: 'vocal',
    t0: 10 + i * 22,
    t1: 12 + i * 22,
    deess: 60,
    gainDb: -3,
    harshDb: 4,
    fadeMs: 30,
  }));
  const copyMs = timeSync(() => chans.map((c) => new Float32Array(n).set(c)), 5, 1);
  const renderMs = timeSync(() => renderFixBuffer(src, edits), 5, 1);

  const long = noise(SR * 600, 3);
  const pyramid = buildPeakPyramid(long, long);
  const width = 1920;
  const colsMs = timeSync(() => peakColumns(pyramid, width), 20, 3);
  const share = colsMs / 16.7;
  const page = await pageRedraws().then(pageLines, (e: unknown) => [
    `fix page redraws: skipped (${e instanceof Error ? e.message : String(e)})`,
  ]);
  return [
    ratioLine(
      'renderFixBuffer, ten edits against one plain copy',
      renderMs / copyMs,
      20,
      `4-minute stereo at 48 kHz, ${fmt(renderMs, 1)} ms vs ${fmt(copyMs, 1)} ms`,
    ),
    figureLine(
      `waveform columns at ${width} px, 10-minute track (${fmt(colsMs, 3)} ms)`,
      `${fmt(share * 100, 1)} % of a frame`,
      '≤ 25 %',
      share <= 0.25,
    ),
    ...page,
  ];
}
