// "zv-shifter": the effect bus's pitch shifter, the one-channel form of the track shifters' kernel:
// it takes the bus's first channel only and writes the result to both outputs.
import { acceptRatio } from '../../../kernels/shifter.ts';
import { SimilarityShifter } from '../../../kernels/similarity-shifter.ts';
import {
  AudioWorkletProcessorBase,
  registerProcessor,
  sampleRate,
  type ProcessorNodeOptions,
  type WorkletProcessor,
} from './scope.ts';

class FxShifterProcessor extends AudioWorkletProcessorBase implements WorkletProcessor {
  private readonly shifter: SimilarityShifter;

  constructor(options: ProcessorNodeOptions) {
    super(options);
    this.shifter = new SimilarityShifter(sampleRate(), 1, acceptRatio(options.processorOptions) ?? 1);
    this.port.onmessage = (ev: MessageEvent<unknown>) => void this.shifter.setRatio(ev.data);
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    this.shifter.process(inputs[0] ?? [], outputs[0] ?? []);
    return true;
  }
}

registerProcessor('zv-shifter', FxShifterProcessor);
