// The few AudioWorkletGlobalScope names the processors use. The page's DOM types lack them, so
// they are read from the global object here instead of being declared for every page.

export interface ProcessorNodeOptions {
  processorOptions?: unknown;
}

export interface WorkletProcessor {
  readonly port: MessagePort;
  process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): boolean;
}

type ProcessorBase = new (options?: ProcessorNodeOptions) => { readonly port: MessagePort };
type ProcessorClass = new (options: ProcessorNodeOptions) => WorkletProcessor;

interface Scope {
  AudioWorkletProcessor: ProcessorBase;
  currentFrame: number;
  sampleRate: number;
  registerProcessor(name: string, processor: ProcessorClass): void;
}

const scope = globalThis as unknown as Scope;

export const AudioWorkletProcessorBase: ProcessorBase = scope.AudioWorkletProcessor;

export function registerProcessor(name: string, processor: ProcessorClass): void {
  scope.registerProcessor(name, processor);
}

/** The engine frame of the first sample of the block being rendered. */
export function currentFrame(): number {
  return scope.currentFrame;
}

/** The context's sample rate. */
export function sampleRate(): number {
  return scope.sampleRate;
}
