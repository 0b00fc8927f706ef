// What a song that does not load says, naming the file as the pack names it (never a path).
import { MAX_TRACK_SECONDS } from '../../../common/file-limits.ts';
import { baseName } from '../../../common/names.ts';
import type { TrackFault } from '../../audio/track-check.ts';

/** A pack file the host cannot find. */
export const PACK_INCOMPLETE = '歌曲包文件不完整';

const TRACK_FAULT_TEXT: Readonly<Record<TrackFault, (file: string) => string>> = {
  undecodable: (file) => `歌曲音频无法解码：${file}`,
  'too-long': (file) => `歌曲音频超过${MAX_TRACK_SECONDS / 60}分钟，无法加载：${file}`,
  'too-large': (file) => `歌曲音频文件过大，无法加载：${file}`,
};

export function trackFaultNotice(fault: TrackFault, packFile: string): string {
  return TRACK_FAULT_TEXT[fault](baseName(packFile));
}

/** A listed pack whose pack.json cannot be read, by its folder name. */
export const brokenPackText = (folder: string): string => `歌曲包损坏：${folder}`;
