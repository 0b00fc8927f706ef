// "歌词浏览器源外观": the browser source's look, kept as its address parameters, with a preview
// drawn by the source page's own code over a choice of backgrounds.
import { html } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { DeskLyricsData } from '../../../common/types.ts';
import { time } from '../../audio/index.ts';
import { ZV } from '../../app/state.ts';
import { acceptFontSize, drawLine, INITIAL_FONT_SIZE } from '../../lyrics/draw.ts';
import { type Align, DEFAULT_LOOK, lineStyle, lookQuery, readLook, type SourceLook } from '../../lyrics/source-look.ts';
import { currentDeskRecord } from '../../sing/desk-record.ts';
import { Sing } from '../../sing/state.ts';

/** The look the settings hold; anything malformed in them reads as the default. */
export function currentLook(): SourceLook {
  // Read from the settings at each call and not cached, so a look just saved is what the next
  // drawing, preview and copied address use.
  const kept = ZV.settings.deskSourceLook;
  return readLook(new URLSearchParams(typeof kept === 'string' ? kept : ''));
}

/**
 * Each entry's first part is the id that ends up in the preview's data-bg, the second its button
 * text. `as const` lets PreviewBackground follow this list, so a new entry widens the type by
 * itself.
 */
export const PREVIEW_BACKGROUNDS = [
  ['dark', '深色'],
  ['light', '浅色'],
  ['picture', '彩色画面'],
] as const;
export type PreviewBackground = (typeof PREVIEW_BACKGROUNDS)[number][0];

/**
 * The order here is the order of the options in the alignment list.
 */
const ALIGN_LABELS: readonly (readonly [Align, string])[] = [
  ['left', '居左'],
  ['center', '居中'],
  ['right', '居右'],
];

/**
 * A fixed line, so a look can be judged with no song loaded. The partial sweep puts both the sung
 * and the unsung colour on show.
 */
const SAMPLE: DeskLyricsData = { text: '歌词浏览器源预览', swept: [1, 1, 1, 0.5], bars: [], theme: 'night' };

/** The line on show in the sing page when there is one, else a sample half sung. */
function previewRecord(): DeskLyricsData {
  if (!Sing.pack) return SAMPLE;
  // The lyric offset is added to the playback time so that the preview picks the line for the
  // shifted position.
  const r = currentDeskRecord(time() + Sing.lyrOffset);
  // An empty text or a lone "♪" stands for a stretch without words and would show little of the
  // look, so the sample takes its place.
  return r.text && r.text !== '♪' ? r : SAMPLE;
}

/** The desk lyrics' own size, which a look without a size follows. */
function deskSize(): number {
  // A stored size that acceptFontSize turns down falls back to the initial one, so callers always
  // have a number to work with.
  return acceptFontSize(ZV.settings.lyricSizeFloat) ?? INITIAL_FONT_SIZE;
}

/** Draws the preview line as the source page would, with the look's style and colours. */
export function drawPreview(el: HTMLElement | null | undefined, look: SourceLook): void {
  if (!el) return;
  // The old style goes first: a property set for the previous look but missing from the new one
  // would otherwise linger on the element.
  el.removeAttribute('style');
  for (const [name, value] of Object.entries(lineStyle(look, deskSize()))) el.style.setProperty(name, value);
  drawLine(el, previewRecord(), { sung: look.sung, unsung: look.unsung });
}

/**
 * The section keeps no state of its own. The caller stores what the callbacks deliver and draws
 * again; until then the labels and the preview keep the old values.
 */
export interface LookSectionOptions {
  look: SourceLook;
  background: PreviewBackground;
  onLook(next: SourceLook): void;
  onBackground(bg: PreviewBackground): void;
}

export function lookSection(o: LookSectionOptions) {
  const { look } = o;
  // Hands over a complete look with one part replaced: moving the outline to 3 passes on every
  // other field as drawn, with outline 3. It builds on the look of the last drawing, so the caller
  // should draw after each change.
  const set = (patch: Partial<SourceLook>) => o.onLook({ ...look, ...patch });
  const num = (e: Event) => Number((e.target as HTMLInputElement).value);
  // The value is passed as text because `live` compares it strictly with the input's own value,
  // which is a string; a number would count as changed at every drawing.
  const range = (field: 'outline' | 'shadow' | 'size', label: string, min: number, max: number, value: number) =>
    html`<label class="set-slider">
      <span class="set-value">${label}</span>
      <input type="range" class="tune-slider" data-look=${field} min=${min} max=${max} step="1" .value=${live(String(value))}
        @input=${(e: Event) => set({ [field]: num(e) })} />
    </label>`;
  // Listens to `input`, not `change`, so the preview follows while the colour is still being
  // picked.
  const colour = (field: 'sung' | 'unsung' | 'edge', label: string) =>
    html`<label class="set-colour"><input type="color" data-look=${field} .value=${live(fullHex(look[field]))}
      @input=${(e: Event) => set({ [field]: (e.target as HTMLInputElement).value })} /><span>${label}</span></label>`;
  // Size 0 means following the desk lyrics and hides the size slider; clearing the box starts from
  // deskSize(), so the text does not jump. The preview line is left empty here, for drawPreview to
  // fill after the drawing through its data-source-preview mark.
  return html`<h3 class="panel-title">歌词浏览器源外观</h3>
    <div class="src-look">
      ${range('outline', `描边 ${look.outline}px`, 0, 8, look.outline)}
      ${range('shadow', `阴影 ${look.shadow}px`, 0, 24, look.shadow)}
      ${check(look.size === 0, '字号跟随桌面歌词', (on) => set({ size: on ? 0 : deskSize() }))}
      ${look.size === 0 ? '' : range('size', `字号 ${look.size}px`, 13, 120, look.size)}
      <div class="src-look-row">
        <select class="ui-input" data-look="lines" .value=${live(String(look.lines))}
          @change=${(e: Event) => set({ lines: num(e) === 2 ? 2 : 1 })}>
          <option value="1" ?selected=${look.lines === 1}>一行</option>
          <option value="2" ?selected=${look.lines === 2}>最多两行</option>
        </select>
        <select class="ui-input" data-look="align" .value=${live(look.align)}
          @change=${(e: Event) => set({ align: (e.target as HTMLSelectElement).value as Align })}>
          ${ALIGN_LABELS.map(([a, label]) => html`<option value=${a} ?selected=${look.align === a}>${label}</option>`)}
        </select>
      </div>
      <div class="set-colours">${colour('sung', '已唱')}${colour('unsung', '未唱')}${colour('edge', '描边与阴影')}</div>
      <div class="src-look-row">
        ${PREVIEW_BACKGROUNDS.map(
          ([
            bg,
            label,
          ]) => html`<button type="button" class="chip ${o.background === bg ? 'on' : ''}" data-preview-bg=${bg}
            @click=${() => o.onBackground(bg)}>${label}</button>`,
        )}
        <button type="button" class="btn" data-look="reset" ?disabled=${lookQuery(look) === ''}
          @click=${() => o.onLook({ ...DEFAULT_LOOK })}>恢复默认外观</button>
      </div>
      <div class="src-preview" data-bg=${o.background}><div class="src-preview-line" data-source-preview></div></div>
    </div>`;
}

/**
 * Its data-look mark is fixed, so it serves the follow-size box alone; a second use would need a
 * mark of its own.
 */
function check(checked: boolean, text: string, onChange: (on: boolean) => void) {
  return html`<label class="set-check">
    <input type="checkbox" data-look="follow-size" .checked=${live(checked)}
      @change=${(e: Event) => onChange((e.target as HTMLInputElement).checked)} />
    <span>${text}</span>
  </label>`;
}

/** A colour input takes only "#rrggbb": "#abc" is widened to it. */
function fullHex(c: string): string {
  // Four characters mean the short form, where each digit is doubled: "#fa0" becomes "#ffaa00".
  // Text of other lengths passes through unchanged.
  return c.length === 4 ? `#${c[1]}${c[1]}${c[2]}${c[2]}${c[3]}${c[3]}` : c;
}
