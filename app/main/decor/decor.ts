// What the system lets the host do to a window beyond what the browser engine offers: keep it
// above other windows and make it see-through. Each answers whether it took effect, so the
// caller can fall back (opacity then comes from the page itself).
export interface WindowDecor {
  setOnTop(title: string, onTop: boolean): Promise<boolean>;
  setOpacity(title: string, opacity: number): Promise<boolean>;
  close?(): void;
}
