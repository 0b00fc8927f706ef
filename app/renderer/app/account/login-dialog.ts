// The sign-in dialog: registration, password, SMS-code and password-reset forms.
import { apiSafe } from '../api.ts';
import { openModal, renderModal } from '../modal.ts';
import { toast } from '../toast.ts';
import { newSendButton, startCountdown } from './countdown.ts';
import {
  emptyFields,
  loginView,
  type LoginActions,
  type LoginMode,
  type LoginState,
  type LoginView,
  type SendKey,
} from './login-views.ts';
import {
  checkCodeLogin,
  checkPasswordLogin,
  checkRegister,
  checkReset,
  failText,
  isPhone,
  loginBody,
  MSG,
} from './rules.ts';
import { completeSignIn } from './session.ts';

/**
 * Runs the sign-in dialog from one mutable state object shared by its closures. Inputs write into
 * it; a submit or send action checks it, calls the service, then either shows the failure in the
 * form or moves on. Registration, code and password sign-ins hand their reply to `completeSignIn`,
 * while a reset returns to the password form. Handlers change the state first and redraw
 * afterwards, since the view is built from the state alone.
 */
export function loginModal(mode: LoginMode): void {
  const s: LoginState = {
    mode,
    view: 'password',
    error: '',
    f: emptyFields(),
    send: { register: newSendButton(), code: newSendButton(), reset: newSendButton() },
  };
  // Assigned last, because opening the modal needs a view, and the view needs `actions`, whose
  // closures read this variable.
  let mask: HTMLElement | undefined;
  const redraw = () => renderModal(loginView(s, actions), mask);
  // Yields nothing, so a handler can show its message and stop with `return fail(...)`.
  const fail = (text: string) => {
    s.error = text;
    redraw();
  };

  const phoneFor = (key: SendKey): string =>
    (key === 'reset' ? s.f.resetPhone : key === 'register' ? s.f.regPhone : s.f.codePhone).trim();

  async function sendCode(key: SendKey): Promise<void> {
    // The button object is held across the request and then by the countdown, so entries of
    // `s.send` must be changed in place, not replaced.
    const btn = s.send[key];
    const phone = phoneFor(key);
    s.error = '';
    if (!isPhone(phone)) return fail(MSG.sendPhone);
    btn.busy = true;
    redraw();
    const reply = await apiSafe('zv/sms/send', { method: 'POST', body: { phone } });
    if (!reply.ok) {
      // `left` is still 0 here, so clearing `busy` enables the button at once. After a success
      // `busy` stays set until the countdown goes from 60 to 0.
      btn.busy = false;
      return fail(failText(reply, '验证码发送失败，请稍后再试'));
    }
    toast('验证码已发送，请注意查收');
    startCountdown(btn, redraw);
  }

  async function register(): Promise<void> {
    const f = {
      username: s.f.regUser,
      password: s.f.regPass,
      phone: s.f.regPhone,
      code: s.f.regCode,
      inviteCode: s.f.regInvite,
    };
    const bad = checkRegister(f);
    if (bad) return fail(bad);
    // Taken before the request, so typing during the call can't alter the number passed to
    // `completeSignIn`.
    const phone = f.phone.trim();
    const reply = await apiSafe('zv/register', {
      method: 'POST',
      body: {
        username: f.username.trim(),
        password: f.password,
        phone,
        code: f.code.trim(),
        inviteCode: f.inviteCode.trim(),
      },
    });
    if (!reply.ok) return fail(failText(reply, '注册失败，请稍后再试', { registered: '该手机号已注册，请直接登录' }));
    await completeSignIn(reply, phone, mask);
    toast('注册成功，欢迎来到Zorvanta');
  }

  async function reset(): Promise<void> {
    const f = { phone: s.f.resetPhone, code: s.f.resetCode, password: s.f.resetPass };
    const bad = checkReset(f);
    if (bad) return fail(bad);
    const reply = await apiSafe('zv/reset-password', {
      method: 'POST',
      body: { phone: f.phone.trim(), code: f.code.trim(), password: f.password },
    });
    if (!reply.ok) return fail(failText(reply, '重置失败，请稍后再试'));
    // back at the sign-in form with the phone just used and no password: the old one no longer works
    s.view = 'password';
    // Replacing `s.f` is fine because inputs look it up through `s` at each event.
    s.f = { ...s.f, id: f.phone.trim(), pass: '', resetCode: '', resetPass: '' };
    redraw();
    toast('密码已重置，请使用新密码登录');
  }

  async function codeLogin(): Promise<void> {
    const bad = checkCodeLogin({ phone: s.f.codePhone, code: s.f.code });
    if (bad) return fail(bad);
    const phone = s.f.codePhone.trim();
    const reply = await apiSafe('zv/sms/verify', {
      method: 'POST',
      body: { phone, code: s.f.code.trim() },
    });
    if (!reply.ok) return fail(failText(reply, '登录失败，请稍后再试'));
    await completeSignIn(reply, phone, mask);
    toast('登录成功');
  }

  async function passwordLogin(): Promise<void> {
    const bad = checkPasswordLogin({ identifier: s.f.id, password: s.f.pass });
    if (bad) return fail(bad);
    const body = loginBody(s.f.id, s.f.pass);
    const reply = await apiSafe('zv/login', { method: 'POST', body });
    if (!reply.ok) return fail(failText(reply, '账号或密码不正确'));
    // A username sign-in has no phone to pass; the session then takes the account's phone, or
    // stays empty.
    await completeSignIn(reply, 'phone' in body ? body.phone : '', mask);
    toast('登录成功');
  }

  const actions: LoginActions = {
    submit() {
      // Presses are not blocked while a call is under way: each sends its own request.
      s.error = '';
      redraw();
      // Mode goes first: while registering, `view` still holds its initial 'password'.
      if (s.mode === 'register') void register();
      else if (s.view === 'reset') void reset();
      else if (s.view === 'code') void codeLogin();
      else void passwordLogin();
    },
    sendCode: (key) => void sendCode(key),
    show(view: LoginView) {
      s.view = view;
      s.error = '';
      redraw();
    },
    redraw,
  };

  mask = openModal(loginView(s, actions), 'push');
}
