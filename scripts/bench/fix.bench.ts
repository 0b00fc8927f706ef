// Fix edits: rendering ten edits on a four-minute stereo track against one plain copy of its
// samples, and the waveform columns at full width on a ten-minute track against one frame.
import { type FixParams, type PcmBuffer, renderFixBuffer } from '../../app/renderer/audio/dsp/fix.ts';
import { buildPeakPyramid, peakColumns } from '../../app/renderer/pages/fix-model.ts';
import { figureLine, fmt, ratioLine, timeSync } from './measure.ts';

const SR = 48000;

function noise(n: number, seed: number): Float32Array {
  let s = seed >>> 0;
  return new Float32Array(n).map(() => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return (s / 2 ** 32 - 0.5) * 0.6;
  });
}

export async function run(): Promise<string[]> {
  const n = SR * 240;
  const chans = [noise(n, 1), noise(n, 2)];
  const src: PcmBuffer = {
    numberOfChannels: 2,
    length: n,
    sampleRate: SR,
    getChannelData: (c) => chans[c] as Float32Array,
  };
  // Two-second spans spread over the song, every repair on.
  const edits: FixParams[] = Array.from({ length: 10 }, (_, i) => ({
    track: 'vocal',
    t0: 10 + i * 22,
    t1: 12 + i * 22,
    deess: 60,
    gainDb: -3,
    harshDb: 4,
    fadeMs: 30,
  }));
  const copyMs = timeSync(() => chans.map((c) => new Float32Array(n).set(c)), 5, 1);
  const renderMs = timeSync(() => renderFixBuffer(src, edits), 5, 1);

  const long = noise(SR * 600, 3);
  const pyramid = buildPeakPyramid(long, long);
  const width = 1920;
  const colsMs = timeSync(() => peakColumns(pyramid, width), 20, 3);
  const share = colsMs / 16.7;
  return [
    ratioLine(
      'renderFixBuffer, ten edits against one plain copy',
      renderMs / copyMs,
      20,
      `4-minute stereo at 48 kHz, ${fmt(renderMs, 1)} ms vs ${fmt(copyMs, 1)} ms`,
    ),
    figureLine(
      `waveform columns at ${width} px, 10-minute track (${fmt(colsMs, 3)} ms)`,
      `${fmt(share * 100, 1)} % of a frame`,
      '≤ 25 %',
      share <= 0.25,
    ),
  ];
}
