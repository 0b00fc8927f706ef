// The stage: a 14-second pitch strip with one bar per sung character, the live microphone pitch,
// the playhead, and the current line again with the same sweep along the bottom.
import { curThemeId, lyricColors } from '../app/theme.ts';
import { AE } from '../audio/index.ts';
import { charProgress, type Line } from './model/lines.ts';
import { gridLabelSpots, STAGE_SPAN, stageBars, stageWindowStart, type LabelSpot } from './model/stage-geom.ts';
import { gridNotes, type PitchRange, pitchY, stripRange } from './model/strip-range.ts';
import { slot } from './slots.ts';
import { shownTime } from './clock.ts';
import { Sing } from './state.ts';

/**
 * Stand in for a measured size of zero, so the strip height and the time scale in renderStage stay
 * positive even when the canvas has no layout box.
 */
const FALLBACK_W = 860;
const FALLBACK_H = 118;
/** The bottom band that holds the current line. */
const LINE_BAND = 30;
const LINE_FONT = 'bold 15px "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif';
const LABEL_FONT = '10px "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif';
const MIC_DOT = '#ff4d4f';

/**
 * The key joins the theme id and both lyric colours, and colours() compares it to decide whether
 * the other fields still hold. The waiting field is the opacity of bars not yet reached.
 */
interface Palette {
  key: string;
  line: string;
  mid: string;
  accent: string;
  unsung: string;
  swept: string;
  waiting: number;
}

let palette: Palette | null = null;
/** Display size in CSS px, kept by a resize observer so the tick reads no layout. */
let size = { w: 0, h: 0 };
let observed: HTMLCanvasElement | null = null;
/**
 * Glyph widths of one lyric line, valid for one lines array and index. The array is compared by
 * identity, so editing a line's characters in place would leave old widths here.
 */
let advances: { lines: Line[]; li: number; widths: number[]; total: number } | null = null;
let labels: { strip: number; range: PitchRange; spots: LabelSpot[] } | null = null;
let fitted: { pitch: ReadonlyMap<string, number>; key: number; range: PitchRange } | null = null;

/** The strip's range for the current song and key, worked out again only when either changes. */
export function stageRange(): PitchRange {
  // The map is compared by reference. New pitches must arrive as a new map, because entries added
  // to the same one would keep the old range. An unchanged song and key also return the same range
  // object, which the label cache relies on.
  if (fitted?.pitch !== Sing.charPitch || fitted.key !== Sing.keySemi)
    fitted = { pitch: Sing.charPitch, key: Sing.keySemi, range: stripRange(Sing.charPitch.values(), Sing.keySemi) };
  return fitted.range;
}

function colours(): Palette {
  const theme = curThemeId();
  const lyric = lyricColors();
  const key = `${theme}|${lyric.unsung}|${lyric.swept}`;
  // The CSS variables are read again only when the theme id or a lyric colour changes, which
  // spares a computed-style lookup on each draw.
  if (palette?.key === key) return palette;
  const css = getComputedStyle(document.documentElement);
  const v = (name: string, fallback: string) => css.getPropertyValue(name).trim() || fallback;
  palette = {
    key,
    line: v('--line', '#262626'),
    mid: v('--muted', '#8a8a8a'),
    accent: v('--accent', '#25f4ee'),
    unsung: lyric.unsung,
    swept: lyric.swept,
    waiting: theme === 'day' ? 0.75 : 0.5,
  };
  return palette;
}

function watchSize(canvas: HTMLCanvasElement): void {
  if (observed === canvas) return;
  observed = canvas;
  // Measured at once because the observer reports later, and the draw in progress needs a size
  // now.
  size = { w: canvas.clientWidth, h: canvas.clientHeight };
  new ResizeObserver(() => {
    size = { w: canvas.clientWidth, h: canvas.clientHeight };
    // Draws straight away instead of waiting for the next tick. The nested call to watchSize
    // returns early, since this canvas is already the observed one.
    renderStage();
  }).observe(canvas);
}

function lineAdvances(ctx: CanvasRenderingContext2D, li: number, line: Line) {
  if (advances && advances.lines === Sing.lines && advances.li === li) return advances;
  // Measures with whatever font the context holds, so the caller must set LINE_FONT first. The
  // font is not part of the cache check.
  const widths = line.chars.map((ch) => ctx.measureText(ch.c).width);
  advances = { lines: Sing.lines, li, widths, total: widths.reduce((a, b) => a + b, 0) };
  return advances;
}

/** Where the grid labels go on a strip of this height and range; measured once for each. */
function labelSpots(ctx: CanvasRenderingContext2D, strip: number, range: PitchRange): LabelSpot[] {
  if (labels?.strip === strip && labels.range === range) return labels.spots;
  const spots = gridLabelSpots(
    gridNotes(range).map(({ label, hz }) => {
      const m = ctx.measureText(label);
      return {
        label,
        lineY: pitchY(hz, strip, range),
        size: { width: m.width, ascent: m.fontBoundingBoxAscent, descent: m.fontBoundingBoxDescent },
      };
    }),
  );
  labels = { strip, range, spots };
  return spots;
}

function drawCurrentLine(ctx: CanvasRenderingContext2D, w: number, h: number, tt: number, pal: Palette): void {
  const line = Sing.lines[Sing.curLine];
  if (!line || line.chars.length === 0) return;
  ctx.font = LINE_FONT;
  ctx.textBaseline = 'alphabetic';
  const { widths, total } = lineAdvances(ctx, Sing.curLine, line);
  const base = h - 8;
  // Centres the line: a 300 px line on an 860 px canvas starts at 280. A line wider than the
  // canvas starts at a negative x and is cut equally at both ends.
  let x = (w - total) / 2;
  line.chars.forEach((ch, i) => {
    const adv = widths[i]!;
    ctx.fillStyle = pal.unsung;
    ctx.fillText(ch.c, x, base);
    const p = charProgress(ch, tt);
    if (p > 0) {
      ctx.save();
      ctx.beginPath();
      // The swept colour is drawn over the unsung glyph through a clip as wide as the progress.
      // With an advance of 16 and p at 0.25, the first 4 px change colour.
      ctx.rect(x, h - LINE_BAND, adv * Math.min(1, p), LINE_BAND);
      ctx.clip();
      ctx.fillStyle = pal.swept;
      ctx.fillText(ch.c, x, base);
      // Lifts the clip; otherwise the next character would be confined to this one's rectangle.
      ctx.restore();
    }
    x += adv;
  });
}

/** Redraws the stage; only with a current song. */
export function renderStage(): void {
  if (!Sing.pack) return;
  const canvas = slot('stage');
  if (!(canvas instanceof HTMLCanvasElement)) return;
  watchSize(canvas);
  const w = size.w > 0 ? size.w : FALLBACK_W;
  const h = size.h > 0 ? size.h : FALLBACK_H;
  const dpr = window.devicePixelRatio || 1;
  const pw = Math.round(w * dpr);
  const ph = Math.round(h * dpr);
  // Assigning a canvas dimension reallocates the bitmap and resets the context even when the value
  // is the same, so it is done only on a real change.
  if (canvas.width !== pw) canvas.width = pw;
  if (canvas.height !== ph) canvas.height = ph;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  // Sets the scale outright instead of multiplying it, so repeated draws do not compound.
  // Everything below works in CSS pixels.
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, w, h);
  const pal = colours();

  const t = shownTime();
  const tt = t + Sing.lyrOffset;
  const w0 = stageWindowStart(t);
  // Maps a time to a horizontal position: half a span after w0 lands at w / 2.
  const x = (tau: number) => ((tau - w0) / STAGE_SPAN) * w;
  const strip = h - LINE_BAND;
  const range = stageRange();
  const noteY = (f: number, hh: number) => pitchY(f, hh, range);

  ctx.strokeStyle = pal.line;
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (const { hz: f } of gridNotes(range)) {
    // The half pixel puts a 1 px stroke on a single pixel row at a ratio of 1, where a whole
    // number would blur it over two.
    const y = Math.round(noteY(f, strip)) + 0.5;
    ctx.moveTo(0, y);
    ctx.lineTo(w, y);
  }
  ctx.stroke();
  ctx.font = LABEL_FONT;
  ctx.fillStyle = pal.mid;
  ctx.textBaseline = 'alphabetic';
  for (const { label, x: lx, y } of labelSpots(ctx, strip, range)) ctx.fillText(label, lx, y);

  ctx.fillStyle = pal.accent;
  for (const bar of stageBars(Sing.lines, Sing.charPitch, w0, Sing.keySemi)) {
    ctx.globalAlpha = tt >= bar.s ? 1 : pal.waiting;
    const x0 = x(bar.s);
    // Centres the 4 px bar on its pitch and keeps very short notes at least 3 px wide.
    ctx.fillRect(x0, noteY(bar.f, strip) - 2, Math.max(3, x(bar.e) - x0), 4);
  }
  // The lyric line, microphone dot and playhead would otherwise inherit the last bar's opacity.
  ctx.globalAlpha = 1;

  drawCurrentLine(ctx, w, h, tt, pal);

  const px = x(t);
  if (AE.micPitch > 40) {
    ctx.fillStyle = MIC_DOT;
    ctx.beginPath();
    ctx.arc(px, noteY(AE.micPitch, strip), 4, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.fillStyle = pal.accent;
  ctx.fillRect(px - 1, 0, 2, h);
}
