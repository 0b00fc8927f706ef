// The forced update's rules: version order, release-note lines, progress texts. DOM-free.
import type { UpdateProgress } from '../../common/types.ts';
import type { UpdateOffer } from '../../common/update-offer.ts';

/** `cmpVer`: -1, 0 or 1 as dotted version `a` is below, equal to or above `b`. */
export function cmpVer(a: unknown, b: unknown): -1 | 0 | 1 {
  const parts = (v: unknown) =>
    String(v ?? '0')
      .split('.')
      .map((p) => {
        const m = /^\d+/.exec(p);
        return m ? Number.parseInt(m[0], 10) : 0;
      });
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** Whether a configuration refuses the running version. */
export function mustUpdate(config: Record<string, unknown>, current: string): boolean {
  const below = config.forceBelow;
  const url = config.updateUrl;
  if (!below || !url) return false;
  return cmpVer(current, below) < 0;
}

/** The non-empty, trimmed lines of the release notes. */
export function noteLines(note: unknown): string[] {
  return typeof note === 'string'
    ? note
        .split(/\r\n|\r|\n/)
        .map((l) => l.trim())
        .filter((l) => l !== '')
    : [];
}

const MB = 1048576;

/** The bar's fill in percent and the status line of a progress record. */
export function progressView(p: UpdateProgress): { percent: number; status: string } {
  if (p.phase === 'extract') return { percent: 100, status: '下载完成，正在解压更新包…' };
  const percent = p.total > 0 ? Math.floor((p.got / p.total) * 100) : 0;
  const got = (p.got / MB).toFixed(1);
  const sizes = p.total > 0 ? `${got} / ${(p.total / MB).toFixed(1)}` : got;
  return { percent, status: `正在下载更新… ${percent}%（${sizes} MB）` };
}

/** Low-level failures by cause, in the words the screen uses for them. */
const RAW_CAUSES: readonly { test: RegExp; line: string }[] = [
  {
    test: /ECONNREFUSED|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH|ECONNRESET|ETIMEDOUT|EPIPE|socket hang up|fetch failed|getaddrinfo|certificate|CERT_|SSL|TLS/i,
    line: '更新下载失败：无法连接更新服务器，请稍后重试',
  },
  { test: /ENOSPC|no space/i, line: '更新下载失败：磁盘空间不足，请清理后重试' },
  { test: /EACCES|EPERM|EROFS|permission/i, line: '更新失败：没有写入程序数据目录的权限，请检查后重试' },
];

/**
 * The error line of a failed attempt. The host's own reasons are Chinese and shown as they are;
 * a raw system error never is: it is told by its cause, or as a network error.
 */
export function failureLine(err: unknown): string {
  const text = typeof err === 'string' ? err.trim() : '';
  if (text && /[\u4e00-\u9fff]/.test(text)) return `更新失败：${text}。请检查网络后重试。`;
  for (const c of RAW_CAUSES) if (c.test.test(text)) return c.line;
  return '更新失败：网络错误。请检查网络后重试。';
}

/** The announced package as the host checks it: the configuration's fields, as they came. */
export function updateOffer(config: Record<string, unknown>): UpdateOffer {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    url: text(config.updateUrl),
    sha256: text(config.updateSha256),
    version: text(config.latestVersion),
    size: typeof config.updateSize === 'number' ? config.updateSize : 0,
    signature: text(config.updateSignature),
  };
}

/**
 * What a check asked for by the user finds: "offer" when the configuration announces a newer
 * build with a package to fetch, else "latest".
 */
export function updateAnswer(config: Record<string, unknown>, current: string): 'offer' | 'latest' {
  const latest = config.latestVersion;
  if (typeof latest !== 'string' || !latest || typeof config.updateUrl !== 'string' || !config.updateUrl)
    return 'latest';
  return cmpVer(current, latest) < 0 ? 'offer' : 'latest';
}
