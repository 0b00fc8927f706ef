// The sign-in dialog's views, drawn from its state.
import { html, nothing, type TemplateResult } from 'lit-html';
import { sendDisabled, sendLabel, type SendButton } from './countdown.ts';
import { MAX_LEN } from './rules.ts';

/**
 * Draws the sign-in dialog as a pure function of its state, with lit-html templates. `loginView`
 * builds the form around either the registration fields or one of three sign-in views, and each
 * input comes from `field`. Typing writes straight into the state's fields, while buttons and
 * links go out through the actions object, whose owner changes the state and draws again.
 */
export type LoginMode = 'login' | 'register';
export type LoginView = 'password' | 'code' | 'reset';
export type SendKey = 'register' | 'code' | 'reset';

/**
 * The forms have separate keys in one record, so switching views keeps what was typed, but a phone
 * entered for code sign-in doesn't appear in the reset form.
 */
export interface LoginFields {
  regUser: string;
  regPass: string;
  regPhone: string;
  regCode: string;
  regInvite: string;
  id: string;
  pass: string;
  codePhone: string;
  code: string;
  resetPhone: string;
  resetCode: string;
  resetPass: string;
}

/**
 * `view` counts only in 'login' mode; in 'register' mode the registration fields are drawn
 * whatever it holds.
 */
export interface LoginState {
  mode: LoginMode;
  view: LoginView;
  /**
   * An empty string hides the error line.
   */
  error: string;
  f: LoginFields;
  /**
   * One button per form, so a countdown in the reset form leaves the code sign-in button usable.
   */
  send: Record<SendKey, SendButton>;
}

export interface LoginActions {
  submit(): void;
  sendCode(key: SendKey): void;
  show(view: LoginView): void;
  redraw(): void;
}

/**
 * Builds a new object on each call, so dialogs don't share typed text.
 */
export function emptyFields(): LoginFields {
  return {
    regUser: '',
    regPass: '',
    regPhone: '',
    regCode: '',
    regInvite: '',
    id: '',
    pass: '',
    codePhone: '',
    code: '',
    resetPhone: '',
    resetCode: '',
    resetPass: '',
  };
}

interface FieldSpec {
  label: string;
  /**
   * Both the slot in the state that the input reads and writes, and the input's `name`.
   */
  key: keyof LoginFields;
  placeholder: string;
  max: number;
  type?: 'text' | 'password' | 'tel';
  auto?: string;
  /** A send-code button beside the field. */
  send?: SendKey;
}

function field(s: LoginState, a: LoginActions, def: FieldSpec): TemplateResult {
  // `.value` binds the DOM property, not the attribute, so a redraw can change the text of an
  // input already edited. Storing a keystroke triggers no redraw.
  const input = html`<input class="ui-input" type=${def.type ?? 'text'} name=${def.key} maxlength=${def.max}
    placeholder=${def.placeholder} autocomplete=${def.auto ?? 'off'} .value=${s.f[def.key]}
    @input=${(e: Event) => (s.f[def.key] = (e.target as HTMLInputElement).value)} />`;
  // Without `send` this is null and the input is drawn alone.
  const btn = def.send ? s.send[def.send] : null;
  return html`<label class="fld">
    <span class="fld-label">${def.label}</span>
    ${
      btn
        ? html`<span class="fld-row">${input}<button class="btn send-code" type="button" ?disabled=${sendDisabled(btn)}
          @click=${(e: Event) => {
            e.preventDefault();
            a.sendCode(def.send!);
          }}>${sendLabel(btn)}</button></span>`
        : input
    }
  </label>`;
}

/**
 * `type="button"` matters: inside a form, a button without a type submits it.
 */
const link = (label: string, go: () => void) =>
  html`<button class="link-btn" type="button" @click=${go}>${label}</button>`;

/**
 * The `send` key must match the phone field beside it: for 'register' the dialog texts the number
 * in `regPhone`.
 */
function registerFields(s: LoginState, a: LoginActions) {
  return html`
    ${field(s, a, { label: '用户名', key: 'regUser', placeholder: '6–15 个字符，只能用英文字母、数字或汉字', max: MAX_LEN.username, auto: 'username' })}
    ${field(s, a, { label: '设置密码', key: 'regPass', type: 'password', placeholder: '至少 6 位', max: MAX_LEN.password, auto: 'new-password' })}
    ${field(s, a, { label: '手机号', key: 'regPhone', type: 'tel', placeholder: '11 位手机号，用于接收验证码与找回密码', max: MAX_LEN.phone })}
    ${field(s, a, { label: '短信验证码', key: 'regCode', placeholder: '6 位验证码', max: MAX_LEN.code, auto: 'one-time-code', send: 'register' })}
    ${field(s, a, { label: '邀请码（选填）', key: 'regInvite', placeholder: '如有好友邀请码可填写，没有可留空', max: MAX_LEN.invite })}`;
}

function loginFields(s: LoginState, a: LoginActions) {
  // Code sign-in and reset each have their own phone field, paired with their own `send` key, and
  // a link back to the password view.
  if (s.view === 'code') {
    return html`
      ${field(s, a, { label: '手机号', key: 'codePhone', type: 'tel', placeholder: '11 位手机号', max: MAX_LEN.phone })}
      ${field(s, a, { label: '短信验证码', key: 'code', placeholder: '6 位验证码', max: MAX_LEN.code, auto: 'one-time-code', send: 'code' })}
      <div class="form-links">${link('使用密码登录', () => a.show('password'))}</div>`;
  }
  if (s.view === 'reset') {
    return html`
      ${field(s, a, { label: '手机号', key: 'resetPhone', type: 'tel', placeholder: '注册时使用的手机号', max: MAX_LEN.phone })}
      ${field(s, a, { label: '短信验证码', key: 'resetCode', placeholder: '6 位验证码', max: MAX_LEN.code, auto: 'one-time-code', send: 'reset' })}
      ${field(s, a, { label: '新密码', key: 'resetPass', type: 'password', placeholder: '至少 6 位', max: MAX_LEN.password, auto: 'new-password' })}
      <div class="form-links">${link('返回登录', () => a.show('password'))}</div>`;
  }
  // The password view is the fallthrough. Its identifier takes up to 20 characters, enough for a
  // 15-character username or an 11-digit phone.
  return html`
    ${field(s, a, { label: '用户名 / 手机号', key: 'id', placeholder: '请输入用户名或手机号', max: MAX_LEN.identifier, auto: 'username' })}
    ${field(s, a, { label: '密码', key: 'pass', type: 'password', placeholder: '请输入密码', max: MAX_LEN.password, auto: 'current-password' })}
    <div class="form-links">${link('使用短信验证码登录', () => a.show('code'))}${link('忘记密码', () => a.show('reset'))}</div>`;
}

/**
 * Checks the mode before the view, in the same order as the dialog's submit, so the label names
 * the action that will run.
 */
function mainLabel(s: LoginState): string {
  if (s.mode === 'register') return '注册并登录';
  return s.view === 'reset' ? '重置密码' : '登录';
}

export function loginView(s: LoginState, a: LoginActions): TemplateResult {
  const register = s.mode === 'register';
  // Submission is handled on the form, so Enter in an input works like the main button.
  // `preventDefault` stops the browser from navigating away with the form.
  return html`<form class="login-form" data-view=${register ? 'register' : s.view} @submit=${(e: Event) => {
    e.preventDefault();
    a.submit();
  }}>
    <h3 class="modal-title">${register ? '注册新账号' : s.view === 'reset' ? '重置密码' : '登录'}</h3>
    ${register ? registerFields(s, a) : loginFields(s, a)}
    <p class="form-error" role="alert" ?hidden=${!s.error}>${s.error || nothing}</p>
    <button class="btn primary block main-btn" type="submit">${mainLabel(s)}</button>
    <p class="modal-note">${
      register
        ? '已有账号？请通过上方菜单选择「登录」。一个手机号只能注册一个账号。'
        : '尚未注册？请通过上方菜单选择「注册新账号」。'
    }</p>
  </form>`;
}
