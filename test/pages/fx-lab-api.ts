// What the effects lab page exposes on `globalThis.fxLab`: offline renders of the effect bus and
// the polish stages, answered as plain figures.

export interface StereoPitch {
  left: number;
  right: number;
}

export interface SwitchTail {
  /** Output rms over the half second before the switch, in dB re full scale. */
  before: number;
  /** Each render quantum's rms after the switch, in dB relative to `before`. */
  quanta: number[];
  /** The rms of 0.2–0.5 s after the switch, in dB relative to `before`. */
  later: number;
}

export interface CompParams {
  ratio: number;
  threshold: number;
  knee: number;
  attack: number;
  release: number;
}

export interface FxLab {
  /** A tone through effect `fx`: the output pitch of both channels. */
  shiftedPitch(fx: string, freq: number): Promise<StereoPitch>;
  /** A tone through "经典电音", the correction taken from the tone's detected pitch as the microphone's. */
  autotuned(freq: number): Promise<StereoPitch>;
  /** Noise into effect `from` for 1 s, then silence, the bus switched to `to` at 1 s (null: kept). */
  switchTail(from: string, to: string | null): Promise<SwitchTail>;
  /** A tone through the three polish stages set from `polish`: its level against neutral stages, in dB. */
  polishGain(polish: Record<string, number>, freq: number): Promise<number>;
  /** The compressor stage's parameters after a polish record is applied. */
  compAfter(polish: Record<string, number>): CompParams;
  /**
   * Builds `from`, then switches to `to` while rendering: how many oscillators were made, how many
   * of them had stopped by the end, and how many stages the bus still records.
   */
  oscillatorsAfterSwitch(from: string, to: string): Promise<{ made: number; ended: number; stages: number }>;
  /** A tone through effect `fx`: the output level change in dB, and the stages recorded. */
  effectLevel(fx: string, freq: number): Promise<{ db: number; nodes: number; name: string }>;
}
