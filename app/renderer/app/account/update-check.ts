// "检查更新" of the account menu: asks the service's configuration now and offers a newer
// build through the update screen, or says that this one is the newest.
import { zv } from '../../../bridge/zv.ts';
import { fetchConfig } from '../config-request.ts';
import { showForceUpdate } from '../force-update.ts';
import { toast } from '../toast.ts';
import { mustUpdate, updateAnswer } from '../update-rules.ts';

let version = '';
let asked = false;

/** The running build's version, once known (the menu is drawn again when it arrives). */
export function programVersion(redraw: () => void): string {
  if (!asked) {
    asked = true;
    void zv
      .appVersion()
      .then((v) => {
        version = typeof v === 'string' ? v : '';
        redraw();
      })
      .catch(() => undefined);
  }
  return version;
}

let checking = false;

export async function checkForUpdate(): Promise<void> {
  if (checking) return;
  checking = true;
  try {
    const [config, current] = await Promise.all([fetchConfig(), zv.appVersion().catch(() => '')]);
    if (!config || !current) return void toast('检查更新失败，请稍后再试');
    if (updateAnswer(config, current) === 'latest') return void toast('已是最新版本');
    // a build the service refuses gets the screen that cannot be put off
    showForceUpdate(config, current, !mustUpdate(config, current));
  } finally {
    checking = false;
  }
}
