import type { RouteGroup } from '../app.ts';
import { fail } from '../reply.ts';
import { isSfxFile, SFX_TYPES, sfxKey } from '../sfx.ts';

export const sfxRoutes: RouteGroup = (routes, svc) => {
  // No session: the pads page auditions effects and the host downloads them as they are.
  routes.add('GET', 'zv/sfxfile/:file', {
    async handle(c) {
      const file = c.params.file ?? '';
      const blob = isSfxFile(file) ? await svc.blobs.get(sfxKey(file)) : null;
      if (!blob) return fail(404, 'no-sfx', '音效不存在');
      const ext = file.slice(file.lastIndexOf('.') + 1).toLowerCase();
      const type = SFX_TYPES[ext] ?? 'application/octet-stream';
      return { status: 200, headers: { 'Content-Type': type }, stream: blob.stream, size: blob.size };
    },
  });
};
