// "zv-track-shifter": one track's key shift, up to two channels through one similarity shifter.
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

  constructor(options: ProcessorNodeOptions) {
    super(options);
    this.shifter = new SimilarityShifter(sampleRate(), 2, acceptRatio(options.processorOptions) ?? 1);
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
    this.shifter.process(inputs[0] ?? [], outputs[0] ?? []);
    return true;
  }
}

registerProcessor('zv-track-shifter', TrackShifterProcessor);
