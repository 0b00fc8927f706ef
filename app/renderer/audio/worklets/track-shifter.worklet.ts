// "zv-track-shifter": the key shift of both tracks through one similarity shifter. Input and output
// 0 carry the vocal, 1 the instrumental, up to two channels each; the four channels splice at the
// same points, so an event common to both tracks comes out of both at the same frame.
import { acceptRatio, acceptSync } from '../../../kernels/shifter.ts';
import { SimilarityShifter } from '../../../kernels/similarity-shifter.ts';
import {
  AudioWorkletProcessorBase,
  currentFrame,
  registerProcessor,
  sampleRate,
  type ProcessorNodeOptions,
  type WorkletProcessor,
} from './scope.ts';

class TrackShifterProcessor extends AudioWorkletProcessorBase implements WorkletProcessor {
  private readonly shifter: SimilarityShifter;
  private sync: number | null = null;
  private readonly ins: Float32Array[] = [];
  private readonly outs: Float32Array[] = [];
  /** Stands in for a track that is not playing, on the way in and (for a missing output) out. */
  private silent = new Float32Array(128);
  private spare = new Float32Array(128);

  constructor(options: ProcessorNodeOptions) {
    super(options);
    this.shifter = new SimilarityShifter(sampleRate(), 4, acceptRatio(options.processorOptions) ?? 1);
    this.port.onmessage = (ev: MessageEvent<unknown>) => {
      if (!this.shifter.setRatio(ev.data)) return;
      this.sync = acceptSync(ev.data) ?? this.sync;
    };
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    if (this.sync !== null) {
      // A sync marks a fresh start of the sources: the old position's (or old song's) samples go.
      this.shifter.restart(currentFrame() - this.sync);
      this.sync = null;
    }
    const vocal = inputs[0] ?? [];
    const inst = inputs[1] ?? [];
    const frames = outputs[0]?.[0]?.length ?? outputs[1]?.[0]?.length ?? 0;
    if (this.silent.length !== frames) {
      this.silent = new Float32Array(frames);
      this.spare = new Float32Array(frames);
    }
    const ins = this.ins;
    const outs = this.outs;
    ins.length = 0;
    // With neither track connected the kernel stands still; with one, the other reads as silence.
    if (vocal.length || inst.length) {
      // A mono track feeds both of its channels.
      ins.push(vocal[0] ?? this.silent, vocal[1] ?? vocal[0] ?? this.silent);
      ins.push(inst[0] ?? this.silent, inst[1] ?? inst[0] ?? this.silent);
    }
    outs.length = 0;
    for (const out of [outputs[0] ?? [], outputs[1] ?? []]) outs.push(out[0] ?? this.spare, out[1] ?? this.spare);
    this.shifter.process(ins, outs);
    return true;
  }
}

registerProcessor('zv-track-shifter', TrackShifterProcessor);
