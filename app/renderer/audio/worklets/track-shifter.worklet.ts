// "zv-track-shifter": one track's key shift, a ring buffer per input channel (up to two).
import { DelayLineShifter, acceptRatio, acceptSync } from '../dsp/shifter.ts';
import {
  AudioWorkletProcessorBase,
  currentFrame,
  registerProcessor,
  type ProcessorNodeOptions,
  type WorkletProcessor,
} from './scope.ts';

class TrackShifterProcessor extends AudioWorkletProcessorBase implements WorkletProcessor {
  private readonly shifter: DelayLineShifter;
  private sync: number | null = null;

  constructor(options: ProcessorNodeOptions) {
    super(options);
    this.shifter = new DelayLineShifter({ rings: 2, ratio: acceptRatio(options.processorOptions) ?? 1 });
    this.port.onmessage = (ev: MessageEvent<unknown>) => {
      if (!this.shifter.setRatio(ev.data)) return;
      this.sync = acceptSync(ev.data) ?? this.sync;
    };
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    if (this.sync !== null) {
      // A sync marks a fresh start of the sources: the old position's (or old song's) samples go.
      this.shifter.clear();
      this.shifter.alignPhase(currentFrame() - this.sync);
      this.sync = null;
    }
    this.shifter.process(inputs[0] ?? [], outputs[0] ?? []);
    return true;
  }
}

registerProcessor('zv-track-shifter', TrackShifterProcessor);
