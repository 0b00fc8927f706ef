// What every page says when the microphone does not open, by its cause.
import type { MicFault } from '../audio/index.ts';

export const MIC_FAULT_TEXT: Readonly<Record<MicFault, string>> = {
  'no-device': '未找到麦克风',
  denied: '麦克风权限被拒绝',
  busy: '麦克风被其他程序占用',
  failed: '麦克风开启失败',
};
