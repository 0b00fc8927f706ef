// The output device the program's mix goes to (a virtual cable, say): kept in the settings,
// checked against the browser's devices at start and whenever they change, and routed back to
// the system default, with a notice, while the chosen one is gone.
import { html } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { ZV } from '../../app/state.ts';
import { toast } from '../../app/toast.ts';
import { setOutputSink } from '../../audio/engine.ts';
import { setSetting } from './settings-write.ts';
import { type OutputDevice, outputChoice, outputDevicesOf, outputNotice } from './output-rules.ts';

/** What the program knows of its output: the devices listed, the route taken, whether the chosen one is gone. */
export const Output = {
  devices: [] as OutputDevice[],
  listed: false,
  route: '',
  gone: false,
  /** The route was refused by the browser (the device went between listing and routing). */
  failed: false,
};

const listeners = new Set<() => void>();

/** Calls `fn` after every change of `Output`; answers the function that stops it. */
export function onOutputChange(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

const wanted = (): string => (typeof ZV.settings.outputDevice === 'string' ? ZV.settings.outputDevice : '');
const wantedName = (): string => (typeof ZV.settings.outputDeviceName === 'string' ? ZV.settings.outputDeviceName : '');

async function listDevices(): Promise<OutputDevice[]> {
  const md = navigator.mediaDevices;
  if (!md?.enumerateDevices) return [];
  return outputDevicesOf(await md.enumerateDevices().catch(() => []));
}

let checking: Promise<void> = Promise.resolve();

/** Lists the devices and routes the mix by the settings; one check at a time, in order. */
export function checkOutput(): Promise<void> {
  checking = checking.then(async () => {
    const devices = await listDevices();
    const choice = outputChoice(wanted(), devices);
    const took = await setOutputSink(choice.route);
    // refused (gone between the listing and now): the default rather than silence
    if (!took && choice.route !== '') await setOutputSink('');
    const wasGone = Output.gone;
    Object.assign(Output, {
      devices,
      listed: true,
      route: took ? choice.route : '',
      gone: choice.gone,
      failed: !took && choice.route !== '',
    });
    if (choice.gone !== wasGone) toast(outputNotice(wantedName(), choice.gone));
    for (const fn of listeners) fn();
  });
  return checking;
}

/** Keeps the chosen device (its name too, for the notice when it is gone) and routes to it. */
export async function chooseOutput(id: string): Promise<void> {
  const label = Output.devices.find((d) => d.id === id)?.label ?? '';
  // a new choice is not "gone" news: only a device that vanishes afterwards is
  Output.gone = false;
  await setSetting({ outputDevice: id, outputDeviceName: label });
  await checkOutput();
}

let started = false;

/** At start-up: route by the settings, and again whenever the system's devices change. */
export function startOutputRoute(): void {
  if (started) return;
  started = true;
  navigator.mediaDevices?.addEventListener?.('devicechange', () => void checkOutput());
  void checkOutput();
}

/** The device list beside "输出去向". */
export function outputDeviceField() {
  const chosen = wanted();
  const options: OutputDevice[] = [{ id: '', label: '系统默认输出设备' }, ...Output.devices];
  // a chosen device that is gone stays named in the list, so the choice is seen
  if (Output.gone) options.push({ id: chosen, label: `${wantedName() || chosen}（已断开）` });
  return html`<label class="set-field">
      <span class="set-label">输出设备</span>
      <select class="ui-input" data-set="outputDevice" .value=${live(chosen)}
        @change=${(e: Event) => void chooseOutput((e.target as HTMLSelectElement).value)}>
        ${options.map((d) => html`<option value=${d.id} ?selected=${d.id === chosen}>${d.label}</option>`)}
      </select>
    </label>
    ${
      Output.gone
        ? html`<p class="set-note set-warn" data-output-gone>${outputNotice(wantedName(), true)}</p>`
        : Output.failed
          ? html`<p class="set-note set-warn" data-output-gone>输出设备无法使用，已改用系统默认输出</p>`
          : ''
    }`;
}
