// The settings page ("设置"): every control saves at once; the page keeps nothing but the host's
// last remote information and shows the settings as they were when it was last rendered.
import { html, nothing, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import QRCode from 'qrcode';
import type { DialogReply } from '../../../bridge/contract.ts';
import { zv } from '../../../bridge/zv.ts';
import { DEFAULT_DESK_OPACITY, DEFAULT_SETTINGS } from '../../../common/defaults.ts';
import type { ShortcutAction } from '../../../common/types.ts';
import { motionEnabled, onMotionSwitch } from '../../anim/motion.ts';
import { sectionEl } from '../../app/frame.ts';
import { callHook, hooks } from '../../app/hooks.ts';
import { isHideMode, setHideMode } from '../../app/hide-mode.ts';
import { pickPath } from '../../app/pick-path.ts';
import { ZV } from '../../app/state.ts';
import { applyTheme, curThemeId } from '../../app/theme.ts';
import { lyricColorsFor } from '../../app/theme-rules.ts';
import { toast } from '../../app/toast.ts';
import { redraw } from '../../sing/redraw.ts';
import { sliderValue } from '../shared/focus.ts';
import { onOutputChange, outputDeviceField } from '../shared/output-device.ts';
import { setSetting } from '../shared/settings-write.ts';
import {
  accountRows,
  CONFIG_FILE_NAME,
  captureBinding,
  configFileText,
  defaultShortcuts,
  mergeImported,
  OUTPUT_LABELS,
  readConfigFile,
  SC_DEFS,
  shortcutShadows,
  shownNumber,
} from './model/rules.ts';
import { tuneSync } from '../tune/page.ts';
import { addressWithLook, lookQuery } from '../../lyrics/source-look.ts';
import { currentLook, drawPreview, lookSection, type PreviewBackground } from './source-look.ts';
import { GATE_SLIDERS, type GateField, gateValues } from '../tune/model/rules.ts';

/**
 * What the last answer about the remote came to. showRemote builds it whole and replaces the
 * previous one, so its fields stem from one answer; remoteRows reads it at each drawing.
 */
interface RemoteView {
  /** '' when this copy serves no remote (its port is held by another program). */
  url: string;
  /**
   * True just when the host answered exactly `true`. It is a snapshot: a phone that connects later
   * shows after the next showRemote.
   */
  connected: boolean;
  /**
   * The bare address, without the look; '' when the port is taken or the host gave none.
   * deskSourceAddress adds the look on use, so changing the look needs no new request to the host.
   */
  deskSourceUrl: string;
  /**
   * The remote address as an image data URL, or '' when there is no address or encoding failed;
   * remoteRows then leaves the image out. It carries the full address with its key, so it is drawn
   * under the same condition as the unmasked text.
   */
  qr: string;
  /** What stands instead of an address this copy cannot serve; '' when it serves it. */
  remoteNotice: string;
  /**
   * Non-empty just when deskSourceUrl was emptied because its port is taken; remoteRows shows it
   * in the address's place.
   */
  deskSourceNotice: string;
}

/** Said in place of an address on a port that another program holds. */
export function portTakenNotice(port: number, what: 'remote' | 'deskSource'): string {
  return `端口 ${port} 被其他程序占用，${what === 'remote' ? '手机遥控不可用' : '歌词浏览器源不可用'}`;
}

/**
 * Null until the first usable answer; the rows show a dash until then. Later answers replace it,
 * and a failed request leaves the last one standing.
 */
let remote: RemoteView | null = null;
/** The full addresses (with their keys) show only when asked for: the screen may be on air. */
let revealed = false;

/** Whether the keys may show: asked for, and never while hide mode is on. */
function keysShown(): boolean {
  // Hide mode is asked at each call, so turning it on masks the addresses at the next drawing even
  // if `revealed` is still set.
  return revealed && !isHideMode();
}

/** The background behind the source preview; a choice for this run only. */
let previewBackground: PreviewBackground = 'dark';

/** The browser-source address as a streaming program should be given it: with the chosen look. */
function deskSourceAddress(): string {
  // The look is read at the moment of use, so a copied address carries the settings of that moment
  // and not those from when the remote information arrived. '' means there is no address to give.
  return remote?.deskSourceUrl ? addressWithLook(remote.deskSourceUrl, currentLook()) : '';
}

/**
 * Null when the section is not on the page; renderSettings then draws nothing.
 */
function root(): HTMLElement | null {
  return sectionEl('settings');
}

/**
 * Names and order only: secondCard takes the limits from GATE_SLIDERS and the values from
 * gateValues, both shared with the tune page, so the two pages cannot drift apart in range.
 */
const GATE_ROWS: readonly { field: GateField; label: string }[] = [
  { field: 'voiceThreshold', label: '开门灵敏度' },
  { field: 'voiceRelease', label: '关门延时（毫秒）' },
  { field: 'voiceFade', label: '关门淡出速度（毫秒）' },
];

/** An address with the secret in its query masked. */
export function maskedAddress(url: string): string {
  // The parameter's name is kept and its value replaced up to the next "&" or "#": "?k=abc&x=1"
  // becomes "?k=••••••&x=1". The leading "?" or "&" is required, so a parameter such as "ok=" is
  // left alone. An address without such a parameter comes back unchanged.
  return url.replace(/([?&]k=)[^&#]+/gi, '$1••••••');
}

/**
 * For handlers with nothing to do after the write: the promise is dropped on purpose, as event
 * handlers do not wait for it.
 */
function save(patch: Parameters<typeof setSetting>[0]): void {
  void setSetting(patch);
}

/**
 * The save comes first because the page's copy of the settings changes at once; the theme and the
 * sing page are refreshed after it, so they work from the new colour.
 */
function onColour(key: 'lyricUnsung' | 'lyricSwept', e: Event): void {
  const v = (e.target as HTMLInputElement).value;
  void setSetting({ [key]: v });
  applyTheme();
  void callHook('SingRedraw');
}

/**
 * Runs on every movement of a slider. The text beside it is written straight into the element, so
 * a drag needs no drawing of the whole page: moving the opacity to 75 writes "透明度 75%" and saves
 * the number 75.
 */
function onSlider(key: string, e: Event, label: (v: number) => string): void {
  const input = e.target as HTMLInputElement;
  const v = Number(input.value);
  // Relies on the markup slider() makes: the input and its .set-value share one .set-slider label.
  // Renaming either class there would stop the text from following the drag.
  const out = input.closest('.set-slider')?.querySelector('.set-value');
  if (out) out.textContent = label(v);
  save({ [key]: v });
}

/**
 * The save has to come before tuneSync, which otherwise would bring the tune page up to date with
 * the old value.
 */
function onGate(field: GateField, e: Event): void {
  onSlider(field, e, String);
  // The tune page shows the same three values; its own timer would catch up too.
  tuneSync();
}

/**
 * Turns one key press in a shortcut field into that action's saved binding. With Ctrl held,
 * pressing "k" gives "Ctrl+K". Tab is captured like any other key, so it does not move the focus
 * away.
 */
function onShortcutKey(action: ShortcutAction, e: KeyboardEvent): void {
  // Every key belongs to the field while it has the focus.
  e.preventDefault();
  // Keeps the press from bubbling up to listeners further out, where it could run the very action
  // being rebound.
  e.stopPropagation();
  // Key events during input-method composition belong to the text being composed and are not
  // bindings; they are swallowed without a save.
  if (e.isComposing) return;
  const binding = captureBinding(e);
  (e.target as HTMLInputElement).value = binding;
  // The settings hold the shortcuts as one member, so the whole map is written: a copy of the
  // present one with this action replaced. Saving the single entry alone would drop the other
  // bindings.
  const shortcuts = { ...(ZV.settings.shortcuts ?? {}), [action]: binding };
  // The page's copy shows a save at once, so the page can be drawn from it straight away.
  void setSetting({ shortcuts });
  if (action === 'emergency') redraw('modes');
  // The entire section is drawn again, not just this field, because a new binding can create or
  // clear a conflict note on another action's row.
  renderSettings();
  toast('快捷键已更新');
}

/**
 * Saves a fresh copy of the defaults, dropping every custom binding. The modes are redrawn without
 * a test here, since the emergency binding may be among those that changed.
 */
function resetShortcuts(): void {
  void setSetting({ shortcuts: defaultShortcuts() });
  renderSettings();
  redraw('modes');
  toast('已恢复默认快捷键');
}

async function exportConfig(): Promise<void> {
  // Encoded before the dialog opens, so the file holds the settings as they were at the click,
  // whatever changes while a path is being chosen. A further request with a typed path sends the
  // same bytes.
  const bytes = new TextEncoder().encode(configFileText(ZV.settings));
  // A rejected call is turned into an ordinary failed reply with a reason, so the three outcomes
  // below are told apart in one place.
  const reply = await pickPath('save', {
    title: '导出配置',
    request: (typed) => zv.saveExport(CONFIG_FILE_NAME, bytes, typed),
  }).catch((): DialogReply => ({ ok: false, err: '写入失败' }));
  // A cancelled dialog answers without a reason; a failed write is not passed off as one.
  if (reply.ok) toast('配置已导出');
  else if (reply.err) toast(`导出失败：${reply.msg ?? reply.err}`);
  else toast('已取消');
}

/** Applies a chosen file's text: refused whole when any part of it is not a settings record's. */
export async function importConfigText(text: string): Promise<boolean> {
  // Nothing is touched until the whole text has passed; readConfigFile reports failure as a value
  // and does not throw for malformed JSON.
  const read = readConfigFile(text);
  if (!read.ok) {
    toast('配置文件格式不正确');
    return false;
  }
  // The merged record is saved, so members the file lacks keep their current values. It must
  // precede the drawing calls below, which work from the page's copy of the settings.
  void setSetting(mergeImported(ZV.settings, read.settings));
  applyTheme();
  renderSettings();
  redraw('modes');
  toast('配置已导入');
  return true;
}

/**
 * The input is made anew for each import and is not put on the page. A reused one would fire no
 * change event when the same file is picked twice in a row. Cancelling leaves everything as it is.
 */
function importConfig(): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = '.json,application/json';
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (!file) return;
    // The second handler answers for a file that could not be read; text that was read but is
    // malformed is reported by importConfigText itself.
    file.text().then(
      (text) => importConfigText(text),
      () => toast('配置文件格式不正确'),
    );
  });
  input.click();
}

/**
 * Derived from the bridge call, so a change in its answer shows up here at compile time. The
 * answer to a key renewal goes through showRemote too and must fit the same type.
 */
type RemoteInfo = Awaited<ReturnType<typeof zv.remoteInfo>>;

/**
 * Turns the host's answer into the view and draws it. Both loading and renewing the key end here,
 * so the address, the QR code and the notices change together.
 */
async function showRemote(info: RemoteInfo): Promise<void> {
  // An answer without a text address is ignored, and what was shown before stays.
  if (!info || typeof info.url !== 'string') return;
  // A taken port empties the address even if the host sent one: another program would answer
  // there. The empty text also switches off the QR code and the copy button, while the notice
  // explains why.
  const url = info.remoteTaken === true ? '' : info.url;
  const deskSourceUrl = info.deskSourceTaken === true ? '' : (info.deskSourceUrl ?? '');
  // Encoding is awaited before `remote` is assigned, so a new address is not drawn beside the old
  // code. If it fails, the address is still shown, just without an image.
  const qr = url
    ? await QRCode.toDataURL(url, { margin: 1, width: 132, errorCorrectionLevel: 'M' }).catch(() => '')
    : '';
  remote = {
    url,
    connected: info.connected === true,
    deskSourceUrl,
    qr,
    remoteNotice: info.remoteTaken === true ? portTakenNotice(info.port, 'remote') : '',
    deskSourceNotice: info.deskSourceTaken === true ? portTakenNotice(info.deskSourcePort, 'deskSource') : '',
  };
  renderSettings();
}

/**
 * Called each time the page is shown. A failure is silent, as the user asked for nothing; the last
 * known information stays.
 */
async function loadRemote(): Promise<void> {
  try {
    await showRemote(await zv.remoteInfo());
  } catch {
    // the rows keep their dash
  }
}

/** A new pairing key: the phones paired with the old one are cut off and must scan again. */
async function renewPairingKey(): Promise<void> {
  try {
    // The answer already holds the new addresses, so no second request is needed. The success
    // message waits until they are on the page.
    await showRemote(await zv.renewPairingKey());
    toast('已换新配对码，手机需用新地址重新连接');
  } catch {
    toast('更换配对码失败');
  }
}

/**
 * Writing to the clipboard can be refused by the platform, so success is announced after the
 * promise settles and not at the click.
 */
function copy(text: string): void {
  navigator.clipboard.writeText(text).then(
    () => toast('已复制'),
    () => toast('复制失败，请手动选择地址'),
  );
}

/**
 * `key` is both the input's data-set mark and the selector handed to sliderValue, so it has to be
 * unique within the section. Text and position are both drawn from `value`.
 */
function slider(opts: {
  key: string;
  label: (v: number) => string;
  min: number;
  max: number;
  step: number;
  value: number;
  onInput: (e: Event) => void;
}) {
  const el = root();
  return html`<label class="set-slider">
    <span class="set-value" .textContent=${opts.label(opts.value)}></span>
    <input type="range" class="tune-slider" data-set=${opts.key} min=${opts.min} max=${opts.max} step=${opts.step}
      .value=${sliderValue(el, `[data-set="${opts.key}"]`, opts.value)} @input=${opts.onInput} />
  </label>`;
}

/**
 * A click changes the box without lit-html knowing. `live` compares with the box's real state, so
 * when a change did not take effect the next drawing puts the box back; otherwise an unchanged
 * `checked` would be skipped.
 */
function check(key: string, checked: boolean, text: string, onChange: (on: boolean) => void) {
  return html`<label class="set-check">
    <input type="checkbox" data-set=${key} .checked=${live(checked)}
      @change=${(e: Event) => onChange((e.target as HTMLInputElement).checked)} />
    <span>${text}</span>
  </label>`;
}

function firstCard() {
  const s = ZV.settings;
  const signedIn = ZV.session !== null;
  // Passing both colours empty asks for the theme's own pair, which the pickers show when the user
  // has set none.
  const defaults = lyricColorsFor(curThemeId(), { lyricUnsung: '', lyricSwept: '' });
  // A colour input takes only "#rrggbb", so an empty or malformed setting shows the theme's
  // colour. That fallback is display only: nothing is saved until the user picks a colour.
  const colour = (v: unknown, fallback: string) => (typeof v === 'string' && /^#[0-9a-f]{6}$/i.test(v) ? v : fallback);
  // A label outside the known list shows as the first option, without rewriting the stored
  // setting.
  const output = OUTPUT_LABELS.includes(s.outputLabel as (typeof OUTPUT_LABELS)[number])
    ? s.outputLabel
    : OUTPUT_LABELS[0];
  // A stored 0 counts as absent here and shows the default; the slider itself starts at 30.
  const opacity = shownNumber(s.deskLyricOpacity, DEFAULT_DESK_OPACITY);
  return html`<section class="panel set-card">
    <h3 class="panel-title">音频输出</h3>
    <label class="set-field">
      <span class="set-label">输出去向（交付时已预配好，一般不用改）</span>
      <select class="ui-input" data-set="outputLabel" .value=${live(output)}
        @change=${(e: Event) => save({ outputLabel: (e.target as HTMLSelectElement).value })}>
        ${OUTPUT_LABELS.map((l) => html`<option value=${l} ?selected=${l === output}>${l}</option>`)}
      </select>
    </label>
    ${outputDeviceField()}
    <p class="set-note">人声、伴奏、音效都在本软件内混好后送出，换任何直播软件功能都不少用。</p>

    <h3 class="panel-title" data-sensitive>账号概览</h3>
    <div class="set-rows set-account" data-sensitive>
      ${accountRows(signedIn, ZV.account, ZV.session?.phone ?? '').map(
        ([k, v]) =>
          html`<div class="set-row"><span class="set-row-label">${k}</span><span data-account=${k}>${v}</span></div>`,
      )}
    </div>

    <h3 class="panel-title">歌词颜色</h3>
    <div class="set-colours">
      <label class="set-colour"><input type="color" data-set="lyricUnsung" .value=${live(colour(s.lyricUnsung, defaults.unsung))}
        @change=${(e: Event) => onColour('lyricUnsung', e)} /><span>未唱文本色</span></label>
      <label class="set-colour"><input type="color" data-set="lyricSwept" .value=${live(colour(s.lyricSwept, defaults.swept))}
        @change=${(e: Event) => onColour('lyricSwept', e)} /><span>已唱扫色</span></label>
    </div>

    <h3 class="panel-title">桌面歌词</h3>
    ${slider({
      key: 'deskLyricOpacity',
      label: (v) => `透明度 ${v}%`,
      min: 30,
      max: 100,
      step: 1,
      value: opacity,
      onInput: (e) => onSlider('deskLyricOpacity', e, (v) => `透明度 ${v}%`),
    })}
    ${check('deskLyricTop', s.deskLyricTop !== false, '桌面歌词始终置顶', (on) => save({ deskLyricTop: on }))}
  </section>`;
}

function remoteRows() {
  // False both before the first answer and when the port is taken; the QR code, the copy button
  // and the connection text all depend on it.
  const served = !!remote?.url;
  const shown = keysShown();
  // On air nothing that carries a key is put on the page at all, not only hidden by style.
  const onAir = isHideMode();
  // The order matters: no information gives a dash, then a notice wins over any address, and the
  // address is shown in full only while keysShown allows it.
  const addr = !remote ? '—' : remote.remoteNotice || (shown ? remote.url : maskedAddress(remote.url));
  const state =
    !remote || !served
      ? '—'
      : remote.connected
        ? '手机已连接'
        : '等待手机连接（手机与电脑连同一网络，浏览器打开左侧地址）';
  // Masking is applied after the look has been added, so the look stays readable and just the key
  // is covered. An empty result leaves the row out altogether.
  const desk =
    remote?.deskSourceNotice ||
    (remote?.deskSourceUrl ? (shown ? deskSourceAddress() : maskedAddress(deskSourceAddress())) : '');
  return html`<div class="set-rows set-remote" data-sensitive>
      <div class="set-row"><span class="set-row-label">遥控地址</span><span class="set-addr" data-remote="url">${addr}</span></div>
      <div class="set-row"><span class="set-row-label">连接状态</span><span data-remote="state">${state}</span></div>
      ${
        desk
          ? html`<div class="set-row"><span class="set-row-label">歌词浏览器源</span><span class="set-addr" data-remote="desk">${desk}</span></div>`
          : nothing
      }
    </div>
    ${
      remote && !onAir
        ? html`<div class="set-remote-tools" data-sensitive>
          ${
            served || remote.deskSourceUrl
              ? html`<button type="button" class="btn" data-set="reveal" @click=${() => {
                  revealed = !revealed;
                  renderSettings();
                }}>${shown ? '隐藏地址与二维码' : '显示完整地址与二维码'}</button>`
              : nothing
          }
          ${served ? html`<button type="button" class="btn" data-set="copy-remote" @click=${() => copy(remote!.url)}>复制遥控地址</button>` : nothing}
          <button type="button" class="btn" data-set="renew-key" @click=${() => void renewPairingKey()}>换一个配对码</button>
          ${remote.deskSourceUrl ? html`<button type="button" class="btn" data-set="copy-desk" @click=${() => copy(deskSourceAddress())}>复制歌词源地址</button>` : nothing}
        </div>
        ${served && shown && remote.qr ? html`<img class="set-qr" data-remote="qr" src=${remote.qr} alt="遥控地址二维码" width="132" height="132" />` : nothing}
        <p class="set-note" data-sensitive>地址里带有本机的配对密钥，只给自己的手机用；直播画面里请勿展示。歌词浏览器源可加到直播软件的“浏览器”来源中。</p>`
        : nothing
    }`;
}

function secondCard() {
  const s = ZV.settings;
  const gate = gateValues(s);
  // The last argument makes 0 a real value here: a stored 0 shows as "压低到 0%" instead of jumping
  // to the default, unlike the opacity above.
  const duckLevel = shownNumber(s.duckLevel, DEFAULT_SETTINGS.duckLevel, false);
  return html`<section class="panel set-card">
    <div data-sensitive>
      <h3 class="panel-title">声控演唱参数</h3>
      ${GATE_ROWS.map((r) => {
        const range = GATE_SLIDERS[r.field];
        return slider({
          key: r.field,
          label: (v) => `${r.label} ${v}`,
          min: range.min,
          max: range.max,
          step: range.step,
          value: gate[r.field],
          onInput: (e) => onGate(r.field, e),
        });
      })}
      <p class="set-note">三项均可自由调节、实时生效；出厂建议值：灵敏度 18、关门延时 800、淡出 180。与「修音」页同一组参数，两边改哪边都同步。</p>
    </div>

    <h3 class="panel-title">手机遥控</h3>
    ${remoteRows()}

    ${lookSection({
      look: currentLook(),
      background: previewBackground,
      onLook: (next) => {
        void setSetting({ deskSourceLook: lookQuery(next) });
        renderSettings();
      },
      onBackground: (bg) => {
        previewBackground = bg;
        renderSettings();
      },
    })}

    <h3 class="panel-title">闪避（压低其他软件音量）</h3>
    ${check(
      'duckEnabled',
      s.duckEnabled !== false,
      '触发音效或开始演唱时，自动压低其他音乐软件的音量（不影响本软件的人声与伴奏）',
      (on) => save({ duckEnabled: on }),
    )}
    <label class="set-field">
      <span class="set-label">要压低的软件（进程名，逗号分隔）</span>
      <input type="text" class="ui-input" data-set="duckTargets" .value=${live(typeof s.duckTargets === 'string' ? s.duckTargets : '')}
        @change=${(e: Event) => save({ duckTargets: (e.target as HTMLInputElement).value })} />
    </label>
    ${slider({
      key: 'duckLevel',
      label: (v) => `压低到 ${v}%`,
      min: 0,
      max: 80,
      step: 1,
      value: duckLevel,
      onInput: (e) => onSlider('duckLevel', e, (v) => `压低到 ${v}%`),
    })}

    <h3 class="panel-title">其他</h3>
    <div data-sensitive>
      ${check(
        'hideMode',
        isHideMode(),
        '一键隐藏（直播模式）：隐藏出歌、建模、购买入口与授权、次数等敏感信息，歌名版本标注一并隐藏；快捷键默认 F9，可在下方快捷键里修改',
        (on) => void setHideMode(on),
      )}
    </div>
    ${check(
      'animFx',
      motionEnabled(),
      '界面动效：日夜切换过渡、演唱声波律动、出歌三版入场等动态效果；直播时若机器配置较低，可关掉这一项减轻负担',
      onMotionSwitch,
    )}
    <div class="set-actions">
      <button type="button" class="btn" data-set="export" @click=${() => void exportConfig()}>导出配置</button>
      <button type="button" class="btn" data-set="import" @click=${importConfig}>导入配置</button>
    </div>
  </section>`;
}

function shortcutSection() {
  const sc = ZV.settings.shortcuts ?? {};
  // Worked out at each drawing from the bindings as they stand, so nothing has to be kept in step.
  // An action listed here gets the note naming the action that holds its combination system-wide.
  const shadows = shortcutShadows(sc);
  const labelOf = (k: string) => SC_DEFS.find((d) => d.key === k)?.label ?? k;
  return html`<section class="panel set-shortcuts">
    <h3 class="panel-title">快捷键 <small class="set-remark">点击输入框后，按下新的组合键即可完成改键</small></h3>
    <div class="set-sc-grid">
      ${SC_DEFS.map((d) => {
        const b = typeof sc[d.key] === 'string' ? sc[d.key] : '';
        const holder = shadows[d.key];
        return html`<label class="set-sc-row" data-sc=${d.key} ?data-sensitive=${d.key === 'hideMode'}>
          <span class="set-label">${d.label}</span>
          <input type="text" readonly class="ui-input set-sc-input ${holder ? 'taken' : ''}" data-sc-input=${d.key}
            .value=${live(b)} @keydown=${(e: KeyboardEvent) => onShortcutKey(d.key, e)} />
          ${holder ? html`<small class="set-sc-taken" data-sc-taken=${d.key}>${`与「${labelOf(holder)}」相同，全局按键归「${labelOf(holder)}」`}</small>` : nothing}
        </label>`;
      })}
    </div>
    <div class="set-actions"><button type="button" class="btn" data-set="reset-shortcuts" @click=${resetShortcuts}>恢复默认快捷键</button></div>
  </section>`;
}

function page() {
  return html`<div class="page-body set-page">
    <h2 class="set-title">设置</h2>
    <div class="set-cards">${firstCard()}${secondCard()}</div>
    ${shortcutSection()}
  </div>`;
}

/** `renderSettings`: every control from the current settings, the account and the remote information. */
export function renderSettings(): void {
  // Hide mode drops an earlier reveal, however it was turned on, so leaving it does not bring the
  // keys back by itself.
  if (isHideMode()) revealed = false;
  // The reveal is dropped before this test, so hide mode clears it even when there is no section
  // to draw into.
  const el = root();
  if (!el) return;
  render(page(), el);
  // The preview line is drawn by the source page's own code, which owns that element's children.
  drawPreview(el.querySelector<HTMLElement>('[data-source-preview]'), currentLook());
}

/**
 * Draws first with what is known, so the page does not wait for the host; loadRemote draws again
 * when the answer arrives.
 */
function onShow(): void {
  renderSettings();
  void loadRemote();
}

/**
 * Meant to run once at start: each call adds another theme observer. It ties the outside changes
 * that the page must follow, namely hide mode, the output device and the theme, to the same full
 * drawing.
 */
export function initSettingsPage(register: (show: () => void, refresh: () => void) => void): void {
  register(onShow, renderSettings);
  hooks.syncHideSwitch = () => renderSettings();
  onOutputChange(renderSettings);
  // An untouched lyric colour shows the current theme's default.
  new MutationObserver(renderSettings).observe(document.documentElement, {
    attributes: true,
    attributeFilter: ['data-theme'],
  });
  // A first drawing before the page is ever shown; the remote rows hold their dash, because the
  // host is not asked until onShow.
  renderSettings();
}
