// "zv-pitch-preview": the make page's local key preview, the track shifters' kernel in an
// instance of its own. It takes ratio messages only; without input it outputs silence and stays.
import { SimilarityShifter } from '../../../kernels/similarity-shifter.ts';
import {
  AudioWorkletProcessorBase,
  registerProcessor,
  sampleRate,
  type ProcessorNodeOptions,
  type WorkletProcessor,
} from './scope.ts';

class PitchPreviewProcessor extends AudioWorkletProcessorBase implements WorkletProcessor {
  private readonly shifter: SimilarityShifter;

  constructor(options: ProcessorNodeOptions) {
    super(options);
    this.shifter = new SimilarityShifter(sampleRate(), 2, 1);
    this.port.onmessage = (ev: MessageEvent<unknown>) => void this.shifter.setRatio(ev.data);
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    this.shifter.process(inputs[0] ?? [], outputs[0] ?? []);
    return true;
  }
}

registerProcessor('zv-pitch-preview', PitchPreviewProcessor);
