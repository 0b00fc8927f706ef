// The phone remote page. It keeps the pairing key from the address it was opened with, so the
// page keeps working after the phone reloads it without the query.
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

const $ = (id: string) => document.getElementById(id)!;

function show(s: { title?: unknown; playing?: unknown; mode?: unknown }): void {
  $('title').textContent = typeof s.title === 'string' && s.title ? s.title : '未播放';
  $('state').textContent = s.playing === true ? '播放中' : '已暂停';
  for (const b of document.querySelectorAll<HTMLButtonElement>('button[data-mode]')) {
    b.classList.toggle('on', b.dataset.mode === s.mode);
  }
}

async function poll(): Promise<void> {
  try {
    const r = await fetch('/api/state', { headers: { [KEY_HEADER]: key }, cache: 'no-store' });
    $('nokey').hidden = r.status !== 403;
    if (r.ok) show(await r.json());
  } catch {
    // a failed poll leaves the page as it was
  }
}

for (const b of document.querySelectorAll<HTMLButtonElement>('button[data-cmd]')) {
  b.addEventListener('click', () => {
    void fetch('/api/cmd', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [KEY_HEADER]: key },
      body: JSON.stringify({ cmd: b.dataset.cmd }),
    }).catch(() => undefined);
  });
}

void poll();
setInterval(() => void poll(), POLL_MS);
