// "开播检查": one panel above the status bar that tells at a glance whether the program is ready
// to go on air. Drawn from the state the program already keeps, read again while it is open.
import { html, nothing, render } from 'lit-html';
import { hostGone } from '../../../bridge/client.ts';
import { zv } from '../../../bridge/zv.ts';
import { serviceContact } from '../../app/api.ts';
import { fetchConfig } from '../../app/config-request.ts';
import { ESC_RANK, escLayer } from '../../app/esc-close.ts';
import { type CheckRow, HEARD_LEVEL, type OnAirFacts, onAirRows, type RemoteFacts } from '../../app/onair-rules.ts';
import { ZV } from '../../app/state.ts';
import { AE } from '../../audio/engine-state.ts';
import { Sing } from '../../sing/state.ts';
import { Output } from './output-device.ts';

/** How often the open panel reads the state again, and asks the host for its remote information. */
const REDRAW_MS = 250;
const REMOTE_MS = 1500;
/** A voice heard within this long still counts as heard. */
const HEARD_HOLD_MS = 3000;

let layer: HTMLElement | null = null;
let timers: ReturnType<typeof setInterval>[] = [];
let offEsc: (() => void) | null = null;
let remote: RemoteFacts | null = null;
let lastHeard = -Infinity;

function facts(): OnAirFacts {
  const stream = AE.micStream;
  const now = performance.now();
  if (stream && AE.micLevel >= HEARD_LEVEL) lastHeard = now;
  const live = !!stream && stream.getAudioTracks().some((t) => t.readyState === 'live');
  const chosen = Output.devices.find((d) => d.id === Output.route);
  const wantedName = typeof ZV.settings.outputDeviceName === 'string' ? ZV.settings.outputDeviceName : '';
  const account = ZV.account;
  const name =
    (typeof account?.username === 'string' && account.username) ||
    (ZV.session?.phone ? `尾号 ${ZV.session.phone.slice(-4)}` : '');
  return {
    mic: { open: !!stream, live, heard: live && now - lastHeard < HEARD_HOLD_MS },
    output: { listed: Output.listed, name: chosen?.label ?? '', gone: Output.gone, failed: Output.failed, wantedName },
    remote,
    watching: Sing.deskSource,
    account: { signedIn: ZV.session !== null, name },
    service: { configured: ZV.base !== '', asked: serviceContact.at > 0, ok: serviceContact.ok },
  };
}

const rowView = (r: CheckRow) =>
  html`<li class="oc-row oc-${r.state}" data-check=${r.id} data-state=${r.state}>
    <span class="oc-dot" aria-hidden="true"></span>
    <span class="oc-title">${r.title}</span>
    <b class="oc-word">${r.word}</b>
    <span class="oc-reason" ?data-sensitive=${r.id === 'account'}>${r.reason}</span>
  </li>`;

function draw(): void {
  if (!layer) return;
  render(
    html`<section class="oc-panel" role="dialog" aria-label="开播检查">
      <header class="oc-head">
        <h3 class="oc-heading">开播检查</h3>
        <button class="modal-x oc-x" type="button" aria-label="关闭" title="关闭" @click=${closeOnAirCheck}>×</button>
      </header>
      <ul class="oc-rows">${onAirRows(facts()).map(rowView)}</ul>
      ${remote ? nothing : html`<p class="oc-note">正在读取…</p>`}
    </section>`,
    layer,
  );
}

async function readRemote(): Promise<void> {
  if (hostGone()) return;
  try {
    const info = await zv.remoteInfo();
    remote = {
      port: info.port,
      connected: info.connected === true,
      remoteTaken: info.remoteTaken === true,
      deskSourcePort: info.deskSourcePort,
      deskSourceTaken: info.deskSourceTaken === true,
    };
  } catch {
    // the last answer stands
  }
  draw();
}

export function isOnAirCheckOpen(): boolean {
  return layer !== null;
}

export function openOnAirCheck(): void {
  if (layer) return;
  layer = document.createElement('div');
  layer.className = 'oc-layer';
  document.body.append(layer);
  offEsc = escLayer(ESC_RANK.modal, closeOnAirCheck);
  draw();
  void readRemote();
  // a service never asked since the start is asked now, so its row does not stay "checking"
  if (ZV.base && serviceContact.at === 0) void fetchConfig().finally(draw);
  timers = [setInterval(draw, REDRAW_MS), setInterval(() => void readRemote(), REMOTE_MS)];
}

export function closeOnAirCheck(): void {
  for (const t of timers) clearInterval(t);
  timers = [];
  offEsc?.();
  offEsc = null;
  if (layer) {
    render(nothing, layer);
    layer.remove();
  }
  layer = null;
}

export function toggleOnAirCheck(): void {
  if (layer) closeOnAirCheck();
  else openOnAirCheck();
}
