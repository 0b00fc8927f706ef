// The bridge between the host and its two window kinds, declared once.
// `zv` is the main window, `lyr` the desk lyrics window. Each kind reaches only its own operations.
import type {
  DeskLyricsData,
  FetchResultArgs,
  FileInfo,
  HostReply,
  LyricLine,
  PackMeta,
  PackRecord,
  PackSummary,
  RemoteState,
  Store,
  StorePatch,
  UpdateProgress,
  UploadAssetArgs,
  VersionRecord,
} from '../common/types.ts';
import type { UpdateOffer } from '../common/update-offer.ts';

export type WindowKind = 'zv' | 'lyr';

/**
 * The global in which the host's boot script leaves a window its bridge secret, before the page's
 * own scripts run; the bridge client takes it out once.
 */
export const HANDED_KEY = 'zvBridgeKey';

export type WindowAction = 'min' | 'max' | 'close';

/**
 * The reply of a request that shows a system dialog. Without any dialog tool it is `ok` false,
 * `err` "no-dialog-tool" and names the tools looked for; the page may then send a typed path.
 */
export type DialogReply = HostReply & { missing?: string[] };

/** Main-window requests: arguments and reply of each. */
export interface ZvRequests {
  readStore: { args: []; reply: Store };
  updateStore: { args: [patch: StorePatch]; reply: Store };
  installationId: { args: []; reply: string };
  listLibrary: { args: []; reply: PackRecord[] };
  importPackFolder: { args: [typedPath?: string]; reply: DialogReply & { id?: string } };
  deletePack: { args: [id: string]; reply: HostReply };
  readPackFile: { args: [id: string, file: string]; reply: Uint8Array | null };
  patchPackLyrics: { args: [id: string, lyrics: LyricLine[]]; reply: HostReply };
  saveNewPack: {
    args: [pack: { meta: PackMeta; vocal: Uint8Array; inst: Uint8Array }];
    reply: HostReply & { id?: string };
  };
  fetchResultPack: { args: [req: FetchResultArgs]; reply: HostReply & { id?: string; existed?: boolean } };
  fetchResultVersions: { args: [req: FetchResultArgs]; reply: HostReply & { packs?: VersionRecord[] } };
  readVersionFile: { args: [req: { taskId: string; ver?: string; file: string }]; reply: Uint8Array | null };
  uploadAsset: { args: [req: UploadAssetArgs]; reply: HostReply & { stage?: string; file?: string } };
  windowControl: { args: [action: WindowAction | string]; reply: HostReply & { maximized?: boolean } };
  /** Puts the main window's top-left corner at a screen position (the title bar's drag). */
  windowMove: { args: [x: number, y: number]; reply: HostReply };
  saveExport: { args: [name: string, data: Uint8Array, typedPath?: string]; reply: DialogReply & { path?: string } };
  listSfx: { args: []; reply: FileInfo[] };
  downloadSfx: { args: [req: { url: string; file: string; name: string }]; reply: HostReply };
  importSfx: { args: [typedPath?: string]; reply: DialogReply & { count?: number } };
  deleteSfx: { args: [file: string]; reply: HostReply };
  saveRecording: { args: [file: string, data: Uint8Array]; reply: HostReply };
  listRecordings: { args: []; reply: FileInfo[] };
  deleteRecording: { args: [file: string]; reply: HostReply };
  openDeskLyrics: { args: []; reply: HostReply };
  closeDeskLyrics: { args: []; reply: HostReply };
  /** `url` is the address a phone opens, with the installation's pairing key. */
  /**
   * `url` is the address a phone opens, with the installation's pairing key; `deskSourceUrl` the
   * desk lyrics' browser-source address with its own secret ('' when it is unavailable).
   */
  remoteInfo: {
    args: [];
    reply: {
      ip: string;
      port: number;
      connected: boolean;
      url: string;
      deskSourceUrl: string;
      /** Another program holds the remote's `port`: this copy serves no remote, and `url` is ''. */
      remoteTaken: boolean;
      /** The browser source's port, and whether another program holds it (then `deskSourceUrl` is ''). */
      deskSourcePort: number;
      deskSourceTaken: boolean;
    };
  };
  duckPlayers: { args: [targets: string, level: number]; reply: HostReply & { out?: string } };
  appendFeedbackLog: { args: [text: string]; reply: HostReply };
  appDirs: { args: []; reply: { user: string; lib: string; sfx: string } };
  appVersion: { args: []; reply: string };
  quit: { args: []; reply: HostReply };
  downloadUpdate: { args: [url: string, sha256: string]; reply: HostReply & { stageDir?: string } };
  applyUpdate: { args: [stageDir: string]; reply: HostReply };
  /** Downloads, checks and stages a package that the publisher signed (the announcement's fields). */
  downloadSignedUpdate: { args: [offer: UpdateOffer]; reply: HostReply & { stageDir?: string } };
  /** Makes a new pairing key for the phone remote; phones paired with the old one are cut off. */
  renewPairingKey: { args: []; reply: ZvRequests['remoteInfo']['reply'] };
  /** One sound effect's bytes, as listed by `listSfx`; null when missing or above its bound. */
  readSfx: { args: [file: string]; reply: Uint8Array | null };
  /** One recording's bytes, as listed by `listRecordings`; null when missing or above its bound. */
  readRecording: { args: [file: string]; reply: Uint8Array | null };
  /** What the song lists show of every pack, in `listLibrary`'s order, without lyrics. */
  listLibrarySummary: { args: []; reply: PackSummary[] };
  /** One pack's whole record as `listLibrary` has it (lyrics included); null when it is no pack. */
  readPack: { args: [id: string]; reply: PackRecord | null };
}

/** Main-window one-way messages. */
export interface ZvMessages {
  sendDeskLyrics: [data: DeskLyricsData];
  sendRemoteState: [state: RemoteState];
}

/** Events the host pushes to the main window. */
export interface ZvEvents {
  shortcutPressed: string;
  remoteCommand: string;
  deskLyricsClosed: null;
  updateProgress: UpdateProgress;
  /** Whether a browser source shows the desk lyrics, so the sing page sends its records. */
  deskSourceWatch: boolean;
  /** A notice for the page that has just connected (its window was reopened after a crash). */
  windowNotice: string;
}

export interface LyrRequests {}

export interface LyrMessages {
  setDeskFont: [size: number | string];
  moveDeskWindow: [x: number, y: number];
}

export interface LyrEvents {
  deskLyricsData: DeskLyricsData;
  deskFontSize: number;
}

export interface Contract {
  zv: { requests: ZvRequests; messages: ZvMessages; events: ZvEvents };
  lyr: { requests: LyrRequests; messages: LyrMessages; events: LyrEvents };
}

export type RequestsOf<K extends WindowKind> = Contract[K]['requests'];
export type MessagesOf<K extends WindowKind> = Contract[K]['messages'];
export type EventsOf<K extends WindowKind> = Contract[K]['events'];

/** What a page sees of its bridge: one function per request and message, events and storage. */
export type RequestApi<K extends WindowKind> = {
  [Op in keyof RequestsOf<K>]: RequestsOf<K>[Op] extends { args: infer A extends unknown[]; reply: infer R }
    ? (...args: A) => Promise<R>
    : never;
};

export type MessageApi<K extends WindowKind> = {
  [Op in keyof MessagesOf<K>]: MessagesOf<K>[Op] extends infer A extends unknown[] ? (...args: A) => void : never;
};

/** Key-value storage kept by the host per window kind; reads are synchronous. */
export interface WindowStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface EventApi<K extends WindowKind> {
  on<E extends keyof EventsOf<K> & string>(ev: E, cb: (arg: EventsOf<K>[E]) => void): () => void;
}

export type BridgeApi<K extends WindowKind> = RequestApi<K> & MessageApi<K> & EventApi<K> & { storage: WindowStorage };

type Names<T> = readonly (keyof T & string)[];

// Runtime lists of the same names, checked against the interfaces above so the two never drift.
const zvRequestNames = [
  'readStore',
  'updateStore',
  'installationId',
  'listLibrary',
  'importPackFolder',
  'deletePack',
  'readPackFile',
  'patchPackLyrics',
  'saveNewPack',
  'fetchResultPack',
  'fetchResultVersions',
  'readVersionFile',
  'uploadAsset',
  'windowControl',
  'saveExport',
  'listSfx',
  'downloadSfx',
  'importSfx',
  'deleteSfx',
  'saveRecording',
  'listRecordings',
  'deleteRecording',
  'openDeskLyrics',
  'closeDeskLyrics',
  'remoteInfo',
  'duckPlayers',
  'appendFeedbackLog',
  'appDirs',
  'appVersion',
  'quit',
  'downloadUpdate',
  'applyUpdate',
  'windowMove',
  'downloadSignedUpdate',
  'renewPairingKey',
  'readSfx',
  'readRecording',
  'listLibrarySummary',
  'readPack',
] as const satisfies Names<ZvRequests>;

export const CONTRACT = {
  zv: {
    requests: zvRequestNames,
    messages: ['sendDeskLyrics', 'sendRemoteState'] as const satisfies Names<ZvMessages>,
    events: [
      'shortcutPressed',
      'remoteCommand',
      'deskLyricsClosed',
      'updateProgress',
      'deskSourceWatch',
      'windowNotice',
    ] as const satisfies Names<ZvEvents>,
  },
  lyr: {
    requests: [] as const satisfies Names<LyrRequests>,
    messages: ['setDeskFont', 'moveDeskWindow'] as const satisfies Names<LyrMessages>,
    events: ['deskLyricsData', 'deskFontSize'] as const satisfies Names<LyrEvents>,
  },
} as const;

// Compile-time check that every declared request has a runtime name.
type Missing<T, L extends readonly string[]> = Exclude<keyof T, L[number]>;
const _allZvRequests: Missing<ZvRequests, typeof zvRequestNames> extends never ? true : false = true;
void _allZvRequests;

export function isRequest(kind: WindowKind, op: string): boolean {
  return (CONTRACT[kind].requests as readonly string[]).includes(op);
}

export function isMessage(kind: WindowKind, op: string): boolean {
  return (CONTRACT[kind].messages as readonly string[]).includes(op);
}

/** Frames on the wire. Byte values anywhere inside args/value travel as binary parts. */
export type ClientFrame =
  | { id: number; op: string; args: unknown[] }
  | { op: string; args: unknown[] }
  | { storage: [key: string, value: string | null] };

export type ServerFrame =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; err: string }
  | { ev: string; arg: unknown }
  | { hello: { storage: Record<string, string> } };

/**
 * A reply of bytes that the host streams while it reads them goes out as one message in fragments
 * of this size: large enough to cost little per fragment, small enough to overlap reading and sending.
 */
export const STREAM_PART_BYTES = 2 * 1024 * 1024;

/** What a streamed reply fails with when its file cannot be read to its end (it shrank or the disk failed). */
export const STREAM_READ_FAILED = 'read-failed';
