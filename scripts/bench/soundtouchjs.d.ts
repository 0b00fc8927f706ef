// The part of the SoundTouchJS peer that the bench drives (the package ships no types).
declare module 'soundtouchjs' {
  export class SoundTouch {
    pitchSemitones: number;
  }
  export interface FrameSource {
    /** Fills `target` with up to `numFrames` interleaved stereo frames from `position`; answers how many. */
    extract(target: Float32Array, numFrames: number, position: number): number;
  }
  export class SimpleFilter {
    constructor(source: FrameSource, pipe: SoundTouch);
    extract(target: Float32Array, numFrames: number): number;
  }
}
