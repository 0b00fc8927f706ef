// The phone page's symbols drawn as inline SVG: a phone without a symbol font would show the
// transport characters as empty boxes.
import { svg } from 'lit-html';

/**
 * Pass a `body` made with `svg`, not `html`: lit-html then parses its shapes in the SVG namespace,
 * without which a browser does not draw them. The fill is `currentColor`, so a symbol takes the
 * text colour of the button around it.
 */
const icon = (body: ReturnType<typeof svg>) =>
  svg`<svg class="icon" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false" fill="currentColor">${body}</svg>`;

/**
 * Shapes sit in the 24 by 24 box of `icon`. The plus, minus and cross are open lines with no area
 * to fill, so those paths carry a stroke of their own.
 */
export const ICONS = {
  prev: icon(svg`<rect x="4" y="5" width="3" height="14" rx="1"/><path d="M20 5v14L8 12z"/>`),
  next: icon(svg`<rect x="17" y="5" width="3" height="14" rx="1"/><path d="M4 5v14l12-7z"/>`),
  play: icon(svg`<path d="M7 4.5v15L19.5 12z"/>`),
  pause: icon(
    svg`<rect x="5.5" y="4.5" width="4.5" height="15" rx="1"/><rect x="14" y="4.5" width="4.5" height="15" rx="1"/>`,
  ),
  up: icon(svg`<path d="M12 4l8 9h-5v7H9v-7H4z"/>`),
  down: icon(svg`<path d="M12 20l-8-9h5V4h6v7h5z"/>`),
  volUp: icon(
    svg`<path d="M3 9h4l5-4v14l-5-4H3z"/><path d="M16 12h6M19 9v6" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>`,
  ),
  volDown: icon(
    svg`<path d="M3 9h4l5-4v14l-5-4H3z"/><path d="M16 12h6" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>`,
  ),
  mute: icon(
    svg`<path d="M3 9h4l5-4v14l-5-4H3z"/><path d="M16 9l6 6M22 9l-6 6" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>`,
  ),
  effect: icon(svg`<path d="M12 2l2.6 6.4L21 9l-5 4.3L17.6 20 12 16.5 6.4 20 8 13.3 3 9l6.4-.6z"/>`),
} as const;
