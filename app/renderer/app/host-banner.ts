// The banner for a host that has gone away. Nothing that needs the host can work until the
// program is started again, so the page says that once, plainly, and keeps saying it.
import { html, nothing, render } from 'lit-html';
import { hostGone, onHostGone } from '../../bridge/client.ts';

export const HOST_GONE_TEXT = '与主程序的连接已断开，请重新启动Zorvanta';
export const REFUSED_TEXT = '刚才的操作需要主程序，未能完成';

let banner: HTMLElement | null = null;
let refused = 0;

function draw(): void {
  if (!banner) {
    banner = document.createElement('div');
    banner.className = 'host-banner';
    banner.setAttribute('role', 'alert');
    document.body.append(banner);
  }
  // Notices after this point tell of the refused requests' consequences ("files missing" and
  // the like), which would mislead: the body's class hides them while the banner speaks.
  document.body.classList.add('host-gone');
  banner.dataset.refused = String(refused);
  render(
    html`<strong class="host-banner-text">${HOST_GONE_TEXT}</strong>${refused ? html`<span class="host-banner-refused">${REFUSED_TEXT}</span>` : nothing}`,
    banner,
  );
}

/** Shows the banner as soon as the bridge closes, and notes each action refused after that. */
export function watchHost(): void {
  onHostGone((why) => {
    if (why === 'refused') refused++;
    draw();
  });
  if (hostGone()) draw();
}
