// Every effect's chain, from the blocks. The shifting effects and "dry" build nothing here.
import { driveCurve } from '../dsp/fx.ts';
import {
  type Block,
  delayBlock,
  filterBlock,
  modulate,
  reverbBlock,
  ringModBlock,
  series,
  shaperBlock,
} from './blocks.ts';

type Builder = (ctx: BaseAudioContext) => Block;

function water(ctx: BaseAudioContext): Block {
  const lp = filterBlock(ctx, 'lowpass', 760, 0.7);
  // The sine swings the cutoff by 260 Hz either side of 760, so 500 to 1020 Hz, about once every
  // 2.9 s.
  const sweep = modulate(ctx, (lp.head as BiquadFilterNode).frequency, 0.35, 260);
  // The sweep's nodes join the block's list so that teardown also stops the oscillator.
  return series({ ...lp, nodes: [...lp.nodes, ...sweep] }, reverbBlock(ctx, 1.2, 2, 0.22));
}

/**
 * Entries are functions, so every switch gets fresh nodes.
 */
const CHAINS: Readonly<Record<string, Builder>> = {
  clear: (c) => series(filterBlock(c, 'highshelf', 6000, 1, 4), filterBlock(c, 'peaking', 3000, 1, 2)),
  studio: (c) => series(filterBlock(c, 'highpass', 80), filterBlock(c, 'peaking', 300, 0.8, -2)),
  ktv: (c) => series(reverbBlock(c, 1.7, 2.2, 0.34), delayBlock(c, 0.12, 0.22, 0.13)),
  ethereal: (c) => series(reverbBlock(c, 3.4, 2.8, 0.5), delayBlock(c, 0.27, 0.34, 0.2)),
  phone: (c) => series(filterBlock(c, 'highpass', 300), filterBlock(c, 'lowpass', 3400)),
  horn: (c) => series(filterBlock(c, 'highpass', 480), shaperBlock(c, driveCurve(24)), filterBlock(c, 'lowpass', 2800)),
  water,
  robot: (c) => series(filterBlock(c, 'highpass', 180), ringModBlock(c, 29), filterBlock(c, 'lowpass', 4200)),
  // Without feedback each delay repeats once; in series they add copies at 17, 31 and 48 ms with
  // gains 0.5, 0.35 and 0.175.
  double: (c) => series(delayBlock(c, 0.017, 0, 0.5), delayBlock(c, 0.031, 0, 0.35)),
  hall: (c) => reverbBlock(c, 2.9, 2.6, 0.42),
  // The low-pass sits inside the loop, so each repeat, 0.34 s apart, is filtered once more.
  valley: (c) => delayBlock(c, 0.34, 0.45, 0.3, 2800),
};

/** The chain for `id`, or null where nothing is built (dry, the shifting effects, an unknown id). */
export function buildChain(ctx: BaseAudioContext, id: string): Block | null {
  // The own-key check keeps inherited names such as "constructor" from passing as effects.
  const make = Object.hasOwn(CHAINS, id) ? CHAINS[id] : undefined;
  return make ? make(ctx) : null;
}
