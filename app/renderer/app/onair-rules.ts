// "开播检查": what each row says, from a snapshot of the state the program already keeps. DOM-free.

export type CheckState = 'ok' | 'warn' | 'bad';

export interface CheckRow {
  id: 'mic' | 'output' | 'remote' | 'source' | 'account' | 'service';
  title: string;
  state: CheckState;
  word: string;
  reason: string;
}

export interface RemoteFacts {
  port: number;
  connected: boolean;
  remoteTaken: boolean;
  deskSourcePort: number;
  deskSourceTaken: boolean;
}

export interface OnAirFacts {
  /** The capture: not open, open and ended, or open with whether a voice was heard lately. */
  mic: { open: boolean; live: boolean; heard: boolean };
  /** The output route: the device's name ('' for the system default), and whether the chosen one is gone or refused. */
  output: { listed: boolean; name: string; gone: boolean; failed: boolean; wantedName: string };
  /** The host's remote information; null until it has answered. */
  remote: RemoteFacts | null;
  /** Whether a browser source shows the desk lyrics. */
  watching: boolean;
  account: { signedIn: boolean; name: string };
  /** The service: none configured, not asked yet, answered or not. */
  service: { configured: boolean; asked: boolean; ok: boolean };
}

/** The level (RMS) from which the microphone counts as hearing something, well under a sung voice. */
export const HEARD_LEVEL = 0.004;

type Rule = (f: OnAirFacts) => Omit<CheckRow, 'id' | 'title'>;

const ok = (word: string, reason: string) => ({ state: 'ok' as const, word, reason });
const warn = (word: string, reason: string) => ({ state: 'warn' as const, word, reason });
const bad = (word: string, reason: string) => ({ state: 'bad' as const, word, reason });

const RULES: readonly [CheckRow['id'], string, Rule][] = [
  [
    'mic',
    '麦克风',
    ({ mic }) =>
      !mic.open
        ? bad('未打开', '麦克风还没有打开：开始演唱或切到声控时会打开')
        : !mic.live
          ? bad('已断开', '麦克风设备已断开或被关闭')
          : mic.heard
            ? ok('有声音', '麦克风已打开，正在收到声音')
            : warn('没有声音', '麦克风已打开，但最近没有收到声音：请检查是否静音或选错了设备'),
  ],
  [
    'output',
    '输出设备',
    ({ output }) =>
      !output.listed
        ? warn('读取中', '正在读取输出设备…')
        : output.gone
          ? warn('已改用默认', `所选设备「${output.wantedName || '未知设备'}」已断开，声音暂时送往系统默认输出`)
          : output.failed
            ? warn('已改用默认', '所选设备无法使用，声音暂时送往系统默认输出')
            : output.name
              ? ok(output.name, `声音送往「${output.name}」`)
              : ok('系统默认', '声音送往系统默认输出设备'),
  ],
  [
    'remote',
    '手机遥控',
    ({ remote }) =>
      !remote
        ? warn('读取中', '正在读取遥控状态…')
        : remote.remoteTaken
          ? bad('端口被占用', `端口 ${remote.port} 被其他程序占用，手机遥控不可用`)
          : remote.connected
            ? ok('已连接', `端口 ${remote.port} 已就绪，手机已连接`)
            : warn('等待手机', `端口 ${remote.port} 已就绪，还没有手机连接（手机与电脑连同一网络，扫设置页的二维码）`),
  ],
  [
    'source',
    '歌词浏览器源',
    ({ remote, watching }) =>
      !remote
        ? warn('读取中', '正在读取浏览器源状态…')
        : remote.deskSourceTaken
          ? bad('端口被占用', `端口 ${remote.deskSourcePort} 被其他程序占用，歌词浏览器源不可用`)
          : watching
            ? ok('有画面在看', `端口 ${remote.deskSourcePort} 已就绪，直播软件的浏览器源正在显示歌词`)
            : warn('无人在看', `端口 ${remote.deskSourcePort} 已就绪，还没有浏览器源打开歌词地址`),
  ],
  [
    'account',
    '登录状态',
    ({ account }) =>
      account.signedIn
        ? ok('已登录', account.name ? `已登录：${account.name}` : '已登录')
        : bad('未登录', '未登录：登录后才能使用声模、出歌与已购内容'),
  ],
  [
    'service',
    '服务',
    ({ service }) =>
      !service.configured
        ? warn('未配置', '没有配置服务地址，只能使用本地功能')
        : !service.asked
          ? warn('检查中', '正在联系服务…')
          : service.ok
            ? ok('正常', '服务有应答')
            : bad('连不上', '最近一次联系服务失败：请检查网络'),
  ],
];

export function onAirRows(f: OnAirFacts): CheckRow[] {
  return RULES.map(([id, title, rule]) => ({ id, title, ...rule(f) }));
}

/** The status bar's summary: the worst state among the rows. */
export function worstState(rows: readonly CheckRow[]): CheckState {
  return rows.some((r) => r.state === 'bad') ? 'bad' : rows.some((r) => r.state === 'warn') ? 'warn' : 'ok';
}
