// The phone remote's view, drawn from what the host last served and how the key fared.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ICONS } from './icons.ts';

/**
 * The empty string means no trouble; `phoneView` relies on it being falsy to leave the notice out.
 */
export type KeyTrouble = '' | 'missing' | 'wrong';

export interface PhoneState {
  title: string;
  /** null until the first answer: the state line then shows "—". */
  playing: boolean | null;
  /**
   * Compared with the first item of each `MODES` pair; the empty string matches none, so no mode
   * button is lit.
   */
  mode: string;
  /**
   * Null shows as "—", while 0 is a real value and shows as "0".
   */
  key: number | null;
  effect: string;
  emergency: boolean;
  /**
   * Set by the poll in main.ts on a 403 or 429 answer, and cleared by `readServed` on the next
   * good one.
   */
  trouble: KeyTrouble;
}

export const INITIAL_PHONE_STATE: PhoneState = {
  title: '未播放',
  playing: null,
  mode: '',
  key: null,
  effect: '',
  emergency: false,
  trouble: '',
};

/**
 * Leaving '' out of the keys makes callers test for trouble before the lookup, and a new kind
 * without a text fails type checking.
 */
export const TROUBLE_TEXT: Readonly<Record<Exclude<KeyTrouble, ''>, string>> = {
  missing: '缺少配对码：请在电脑的设置页重新打开遥控地址',
  wrong: '配对码不正确或已更换，请在电脑端「设置」中重新扫描二维码',
};

/** A served record read into the view; fields that are missing or malformed keep the view's own. */
export function readServed(prev: PhoneState, s: unknown): PhoneState {
  // Null, a string or a number becomes an empty record, so the checks below run without throwing
  // and give their defaults.
  const r = (s && typeof s === 'object' ? s : {}) as Record<string, unknown>;
  // Each field is checked by itself, so one bad value does not spoil the rest: a key of 2.5 or "3"
  // gives null while a good title still shows. `playing` becomes false, not null, once an answer
  // is read.
  return {
    ...prev,
    title: typeof r.title === 'string' && r.title ? r.title : '未播放',
    playing: r.playing === true,
    mode: typeof r.mode === 'string' ? r.mode : '',
    key: typeof r.key === 'number' && Number.isInteger(r.key) ? r.key : null,
    effect: typeof r.effect === 'string' ? r.effect : '',
    emergency: r.emergency === true,
    trouble: '',
  };
}

/**
 * Only a raised key needs its sign added: 3 gives "+3", -2 gives "-2" and 0 gives "0".
 */
export function keyText(k: number | null): string {
  if (k === null) return '—';
  return k > 0 ? `+${k}` : String(k);
}

/**
 * The first item is both sent as `mode:…` and matched against the served mode, so it must stay the
 * host's own word; the second is only the label.
 */
const MODES: readonly (readonly [string, string])[] = [
  ['vocal', '人声'],
  ['inst', '仅伴奏'],
  ['voice', '声控'],
];

type Send = (cmd: string) => void;

/**
 * `label` is what a screen reader announces, since the symbols are hidden from it.
 */
function button(send: Send, cmd: string, label: string, body: TemplateResult | string, lit = false) {
  return html`<button type="button" data-cmd=${cmd} class=${lit ? 'on' : ''} aria-label=${label}
    @click=${() => send(cmd)}>${body}</button>`;
}

/**
 * A click only sends its command and changes nothing here; the new state shows when a later poll
 * brings it.
 */
export function phoneView(s: PhoneState, send: Send) {
  const state = s.playing === null ? '—' : s.playing ? '播放中' : '已暂停';
  return html`<h1>Zorvanta遥控</h1>
    <p class="hint">与电脑在同一网络下使用</p>
    <div class="title" id="title">${s.title}</div>
    <div class="state" id="state">${state}</div>
    <div class="row">
      ${button(send, 'prev', '上一首', html`${ICONS.prev}<span>上一首</span>`)}
      ${button(send, 'play', '播放 / 暂停', html`${ICONS.play}<span class="sep">/</span>${ICONS.pause}`)}
      ${button(send, 'next', '下一首', html`${ICONS.next}<span>下一首</span>`)}
    </div>
    <div class="row">
      ${MODES.map(
        ([mode, label]) => html`<button type="button" data-cmd=${`mode:${mode}`} data-mode=${mode}
          class=${s.mode === mode ? 'on' : ''} @click=${() => send(`mode:${mode}`)}>${label}</button>`,
      )}
    </div>
    <div class="now">
      <span>升降调 <b id="key">${keyText(s.key)}</b></span>
      <span>效果 <b id="effect">${s.effect || '—'}</b></span>
    </div>
    <div class="row">
      ${button(send, 'key:down', '降调', html`${ICONS.down}<span>降调</span>`)}
      ${button(send, 'key:up', '升调', html`${ICONS.up}<span>升调</span>`)}
      ${button(send, 'fx:next', '切换效果', html`${ICONS.effect}<span>切换效果</span>`)}
    </div>
    <div class="row">
      ${button(send, 'vol:down', '音量减小', html`${ICONS.volDown}<span>音量减</span>`)}
      ${button(send, 'vol:up', '音量增大', html`${ICONS.volUp}<span>音量加</span>`)}
      ${button(send, 'emergency', '紧急静音', html`${ICONS.mute}<span>紧急静音</span>`, s.emergency)}
    </div>
    ${s.trouble ? html`<p class="nokey" id="nokey" data-trouble=${s.trouble}>${TROUBLE_TEXT[s.trouble]}</p>` : nothing}`;
}
