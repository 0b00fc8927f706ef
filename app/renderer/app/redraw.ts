// The window frame (title bar, page area, status bar) is drawn from state by one render function.
// Modules that change what it shows call `redrawFrame`; the frame registers itself here, which
// keeps those modules from importing the frame (and the frame from importing them back).
let drawFrame: (() => void) | null = null;

export function setFrameRenderer(fn: () => void): void {
  drawFrame = fn;
}

export function redrawFrame(): void {
  drawFrame?.();
}
