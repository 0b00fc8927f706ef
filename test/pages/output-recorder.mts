// A worklet that records what reaches it, sample by sample and without gaps, from `start()` to
// `take()`. Tests hang it after the last stage of the graph to see exactly what the user hears.

const SOURCE = `
class OutputRecorder extends AudioWorkletProcessor {
  constructor() {
    super();
    this.blocks = null;
    this.port.onmessage = (ev) => {
      if (ev.data === 'start') {
        this.blocks = [];
        return;
      }
      const blocks = this.blocks || [];
      this.blocks = null;
      const frames = blocks.reduce((n, b) => n + b[0].length, 0);
      const left = new Float32Array(frames);
      const right = new Float32Array(frames);
      let at = 0;
      for (const [l, r] of blocks) {
        left.set(l, at);
        right.set(r, at);
        at += l.length;
      }
      this.port.postMessage({ left, right }, [left.buffer, right.buffer]);
    };
  }
  process(inputs) {
    const input = inputs[0] || [];
    if (this.blocks && input.length > 0) {
      const l = input[0];
      this.blocks.push([l.slice(), (input[1] || l).slice()]);
    }
    return true;
  }
}
registerProcessor('zv-test-output-recorder', OutputRecorder);
`;

export interface OutputTake {
  left: Float32Array;
  right: Float32Array;
}

export interface OutputRecorder {
  start(): void;
  take(): Promise<OutputTake>;
}

/** Records `source`'s output, both channels as they are (no up- or down-mixing). */
export async function recordOutput(ctx: AudioContext, source: AudioNode): Promise<OutputRecorder> {
  const url = URL.createObjectURL(new Blob([SOURCE], { type: 'text/javascript' }));
  await ctx.audioWorklet.addModule(url);
  URL.revokeObjectURL(url);
  const node = new AudioWorkletNode(ctx, 'zv-test-output-recorder', {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [1],
    channelCount: 2,
    channelCountMode: 'explicit',
  });
  source.connect(node);
  // Its output stays silent; the connection only keeps the node rendering.
  node.connect(ctx.destination);
  return {
    start: () => node.port.postMessage('start'),
    take: () =>
      new Promise((resolve) => {
        node.port.onmessage = (ev: MessageEvent<OutputTake>) => resolve(ev.data);
        node.port.postMessage('take');
      }),
  };
}
