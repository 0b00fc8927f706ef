// The phone remote page. It keeps the pairing key from the address it was opened with, so the
// page keeps working after the phone reloads it without the query.
import { render } from 'lit-html';
import { INITIAL_PHONE_STATE, type PhoneState, phoneView, readServed } from './view.ts';

export const POLL_MS = 1200;
const KEY_STORE = 'zv-remote-key';
const KEY_HEADER = 'X-ZV-Key';

function pairingKey(): string {
  const given = new URLSearchParams(location.search).get('k');
  try {
    if (given) localStorage.setItem(KEY_STORE, given);
    return given ?? localStorage.getItem(KEY_STORE) ?? '';
  } catch {
    return given ?? '';
  }
}

const key = pairingKey();
// The key leaves the address bar, so it is not shown to whoever looks at the phone.
if (location.search) history.replaceState(null, '', location.pathname);

let state: PhoneState = INITIAL_PHONE_STATE;
const root = document.getElementById('app')!;

function show(next: PhoneState): void {
  state = next;
  render(phoneView(state, send), root);
}

function send(cmd: string): void {
  void fetch('/api/cmd', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [KEY_HEADER]: key },
    body: JSON.stringify({ cmd }),
  }).catch(() => undefined);
}

async function poll(): Promise<void> {
  try {
    const r = await fetch('/api/state', { headers: { [KEY_HEADER]: key }, cache: 'no-store' });
    // Refused (403) or held off after refusals (429): without a key it is missing, else wrong.
    if (r.status === 403 || r.status === 429) show({ ...state, trouble: key ? 'wrong' : 'missing' });
    else if (r.ok) show(readServed(state, await r.json()));
  } catch {
    // a failed poll leaves the page as it was
  }
}

show(state);
void poll();
setInterval(() => void poll(), POLL_MS);
