// The karaoke sweep as the audience sees it: a demo song plays in the host's main page, and the
// browser-source page and the desk lyrics page draw its records. On every display frame of each
// viewer the sweep's position (read back from the drawn line) is compared with the main page's
// audio clock at the same moment; the reference is the same frames with the sweep held at the last
// record, as it was drawn before. Then each viewer's main-thread share while the song plays against
// its share while paused (records still arriving, no frames to draw).
import http from 'node:http';
import { keyHandoverScript } from '../../app/main/bridge-server.ts';
import { busyShare, figureLine, fmt } from './measure.ts';
import { openPipePage, PIPE_PAGE_NOTE, type PipePage } from './pipe-page.ts';

const SONG = 'wanfeng-youchai-demo';
const SAMPLE_MS = 8000;

interface G {
  Sing: {
    deskSource: boolean;
    lyrOffset: number;
    engine: { playing: boolean };
    lines: { text: string; chars: { s: number; e: number }[] }[];
    selectPack(id: string, autoplay: boolean): Promise<boolean>;
    clickPlay(): void;
    position(): number;
  };
  ZVShell: { gotoPage(name: string): void };
}

interface Viewer {
  name: string;
  eval<R>(expression: string): Promise<R>;
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
}

async function openViewer(p: PipePage, name: string, url: string, boot?: string): Promise<Viewer> {
  const cdp = p.browser.cdp;
  // A window of its own: a background tab would get no display frames.
  const { targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', {
    url: 'about:blank',
    newWindow: true,
  });
  const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
  const send = <T>(method: string, params: Record<string, unknown> = {}) => cdp.send<T>(method, params, sessionId);
  await send('Page.enable');
  if (boot) await send('Page.addScriptToEvaluateOnNewDocument', { source: boot });
  await send('Page.navigate', { url });
  const evaluate = async <R>(expression: string): Promise<R> => {
    const r = await send<{ result?: { value?: unknown }; exceptionDetails?: { text?: string } }>('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (r.exceptionDetails) throw new Error(`${name}: ${r.exceptionDetails.text ?? 'page error'}`);
    return r.result?.value as R;
  };
  for (let i = 0; i < 200; i++) {
    if (
      await evaluate<boolean>(`document.readyState === 'complete' && !!document.getElementById('line')`).catch(
        () => false,
      )
    )
      break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return { name, eval: evaluate, send };
}

/**
 * Every display frame for `ms`: the wall time, the drawn line and the sung share of each of its
 * characters as painted (1 sung, 0 unsung, else the fill's --p).
 */
const FRAME_SAMPLES = (ms: number) => `new Promise((done) => {
  const out = [];
  const end = performance.now() + ${ms};
  const step = () => {
    const line = document.getElementById('line');
    const spans = [...line.children];
    const swept = spans.map((s) => {
      const p = s.style.getPropertyValue('--p');
      if (s.className === 'part') return parseFloat(p || s.style.backgroundImage.match(/([\\d.]+)%/)?.[1] || '0') / 100;
      return s.style.color === 'rgb(255, 209, 102)' ? 1 : 0;
    });
    out.push({ wall: performance.timeOrigin + performance.now(), text: line.textContent, swept });
    if (performance.now() < end) requestAnimationFrame(step);
    else done(out);
  };
  requestAnimationFrame(step);
})`;

interface Frame {
  wall: number;
  text: string;
  swept: number[];
}

/** The lyric clock a painted line stands for: the first character not wholly sung, and its share. */
function paintedClock(f: Frame, lines: G['Sing']['lines']): number | null {
  const line = lines.find((l) => l.text === f.text && l.chars.length === f.swept.length);
  if (!line) return null;
  const i = f.swept.findIndex((p) => p < 1);
  if (i <= 0 && (f.swept[0] ?? 0) <= 0) return null;
  if (i < 0) return null;
  const c = line.chars[i]!;
  const p = f.swept[i]!;
  if (p <= 0) return null;
  return c.s + p * Math.max(0.05, c.e - c.s);
}

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? Number.NaN;

/** Relays the source server's records to the desk page's bridge, as the host relays them to its window. */
function relayToDesk(p: PipePage, events: string): () => void {
  const req = http.get(events, (res) => {
    let buf = '';
    res.setEncoding('utf8');
    res.on('data', (c: string) => {
      buf += c;
      for (let at = buf.indexOf('\n\n'); at >= 0; at = buf.indexOf('\n\n')) {
        const block = buf.slice(0, at);
        buf = buf.slice(at + 2);
        const data = /^event: record\ndata: (.*)$/m.exec(block);
        if (data) p.host.bridge.emit('lyr', 'deskLyricsData', JSON.parse(data[1]!));
      }
    });
  });
  req.on('error', () => undefined);
  return () => req.destroy();
}

export async function run(): Promise<string[]> {
  const p = await openPipePage({ freePorts: true });
  const stops: (() => void)[] = [];
  try {
    const address = p.host.deskSource?.address;
    if (!address) return ['sweep: skipped, the browser source is not running'];
    await p.run(() => (globalThis as unknown as G).ZVShell.gotoPage('sing'), null);
    await p.run(async (id) => {
      const S = (globalThis as unknown as G).Sing;
      if (!(await S.selectPack(id, false))) throw new Error(`${id} did not load`);
    }, SONG);
    const source = await openViewer(p, 'source page', address);
    const u = new URL(address);
    const deskKey = p.host.bridge.openWindow('lyr');
    const desk = await openViewer(
      p,
      'desk page',
      new URL('/lyrics/', p.host.mainUrl).href,
      keyHandoverScript(new URL(p.host.mainUrl).origin, deskKey),
    );
    stops.push(relayToDesk(p, `${u.origin}/desk/events${u.search}`));
    await p.run(() => {
      const S = (globalThis as unknown as G).Sing;
      S.deskSource = true;
      // From just before the first line, so the viewers have lyrics to sweep from the start.
      (S.engine as unknown as { offset: number }).offset = 10;
      S.clickPlay();
    }, null);
    await new Promise((r) => setTimeout(r, 1500));
    // The main page's audio clock against the wall, sampled while the viewers sample their frames.
    const audioSamples = p.run(
      (ms) =>
        new Promise<[number, number][]>((done) => {
          const S = (globalThis as unknown as G).Sing;
          const out: [number, number][] = [];
          const end = performance.now() + ms;
          const id = setInterval(() => {
            out.push([performance.timeOrigin + performance.now(), S.position() + S.lyrOffset]);
            if (performance.now() > end) {
              clearInterval(id);
              done(out);
            }
          }, 5);
        }),
      SAMPLE_MS + 500,
    );
    const frames = await Promise.all([source, desk].map((v) => v.eval<Frame[]>(FRAME_SAMPLES(SAMPLE_MS))));
    const audio = await audioSamples;
    const lines = await p.run(() => (globalThis as unknown as G).Sing.lines, null);
    // Playing at rate 1, the audio clock is wall time plus a constant: its median over the samples.
    const offsets = audio.map(([w, t]) => t - w / 1000).sort((a, b) => a - b);
    const offset = offsets[offsets.length >> 1]!;
    const audioAt = (wall: number) => wall / 1000 + offset;

    const out: string[] = [PIPE_PAGE_NOTE];
    for (const [i, v] of [source, desk].entries()) {
      const errs: number[] = [];
      const held: number[] = [];
      let last: number | null = null;
      let lastWall = 0;
      const fs = frames[i]!;
      for (const f of fs) {
        const c = paintedClock(f, lines);
        if (c === null) continue;
        errs.push(Math.abs(c - audioAt(f.wall)) * 1000);
        // Held at the record: a 90 ms tick's record stands until the next.
        if (last === null || f.wall - lastWall >= 90) {
          last = audioAt(f.wall);
          lastWall = f.wall;
        }
        held.push(Math.abs(last - audioAt(f.wall)) * 1000);
      }
      const fps = (fs.length / SAMPLE_MS) * 1000;
      const e95 = p95(errs);
      out.push(
        figureLine(
          `${v.name}: sweep position error against the audio clock, p95 over ${errs.length} frames at ${fmt(fps, 0)} frames/s`,
          `${fmt(e95, 1)} ms`,
          '< 10 ms at 60 frames/s',
          e95 < 10 && fps >= 55,
        ),
        `  reference: the same frames with the sweep held at the last 90 ms record, p95 ${fmt(p95(held), 1)} ms`,
      );
    }
    const playing = await Promise.all([source, desk].map((v) => busyShare(v, 6000)));
    await p.run(() => (globalThis as unknown as G).Sing.clickPlay(), null);
    await new Promise((r) => setTimeout(r, 500));
    const paused = await Promise.all([source, desk].map((v) => busyShare(v, 6000)));
    for (const [i, v] of [source, desk].entries()) {
      const added = playing[i]! - paused[i]!;
      out.push(
        figureLine(
          `${v.name}: main-thread share the per-frame sweep adds (playing ${fmt(playing[i]!, 2)} % against paused ${fmt(paused[i]!, 2)} %, records arriving in both)`,
          `${fmt(added, 2)} points of one core`,
          '< 2 %',
          added < 2,
        ),
      );
    }
    return out;
  } finally {
    for (const s of stops) s();
    await p.close();
  }
}
