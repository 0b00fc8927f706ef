// Which output device the mix goes to: the chosen one while the browser lists it, else the
// system default. DOM-free.

export interface OutputDevice {
  id: string;
  label: string;
}

/** The browser's names for "whatever the system uses", listed beside the real devices. */
const SYSTEM_ALIASES = new Set(['', 'default', 'communications']);

/** The real output devices of an enumeration, in its order, each with a name to show. */
export function outputDevicesOf(list: readonly { kind: string; deviceId: string; label: string }[]): OutputDevice[] {
  const outs = list.filter((d) => d.kind === 'audiooutput' && !SYSTEM_ALIASES.has(d.deviceId));
  return outs.map((d, i) => ({ id: d.deviceId, label: d.label.trim() || `输出设备 ${i + 1}` }));
}

export interface OutputChoice {
  /** The device id to route to; '' for the system default. */
  route: string;
  /** The chosen device is not among those listed. */
  gone: boolean;
}

export function outputChoice(wanted: string, devices: readonly OutputDevice[]): OutputChoice {
  if (SYSTEM_ALIASES.has(wanted)) return { route: '', gone: false };
  return devices.some((d) => d.id === wanted) ? { route: wanted, gone: false } : { route: '', gone: true };
}

/** The notice for a chosen device that went away, or came back. */
export function outputNotice(name: string, gone: boolean): string {
  const dev = name ? `「${name}」` : '';
  return gone ? `输出设备${dev}已断开，已改用系统默认输出` : `输出设备${dev}已恢复，声音已送回该设备`;
}
