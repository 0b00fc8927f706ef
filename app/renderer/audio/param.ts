// Parameter moves are scheduled on the audio clock, never written into running audio.

/** Exponential approach to `value`, starting now, with time constant `tc` seconds. */
export function approach(ctx: BaseAudioContext, param: AudioParam, value: number, tc: number): void {
  param.setTargetAtTime(value, ctx.currentTime, tc);
}
