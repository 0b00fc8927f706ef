// Audio worklet modules, bundled beside the main page as worklets/<name>.js and added to a
// context once each.

const added = new WeakMap<BaseAudioContext, Map<string, Promise<boolean>>>();

export function workletUrl(name: string): string {
  return new URL(`./worklets/${name}.js`, location.href).href;
}

/** Adds the module for processor `name`; answers false when it cannot be loaded (a later call retries). */
export function addWorkletModule(ctx: BaseAudioContext, name: string): Promise<boolean> {
  let byName = added.get(ctx);
  if (!byName) {
    byName = new Map();
    added.set(ctx, byName);
  }
  const known = byName.get(name);
  if (known) return known;
  const loading = ctx.audioWorklet.addModule(workletUrl(name)).then(
    () => true,
    () => {
      byName.delete(name);
      return false;
    },
  );
  byName.set(name, loading);
  return loading;
}
