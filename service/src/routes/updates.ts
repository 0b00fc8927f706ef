/*
 * Serves update packages from blob storage over GET, whole or as one byte range. The size is
 * looked up first because the range is checked against it.
 */
import type { RouteGroup } from '../app.ts';
import { fail } from '../reply.ts';
import { packageKey, parseRange, UPDATE_NAME } from '../updates.ts';

export const updateRoutes: RouteGroup = (routes, svc) => {
  routes.add('GET', 'zv/update/:name', {
    async handle(c) {
      const name = c.params.name ?? '';
      // A name that fails the pattern is never looked up, and gets the same 404 as a package that
      // is not there.
      const size = UPDATE_NAME.test(name) ? await svc.blobs.size(packageKey(name)) : null;
      if (size === null) return fail(404, 'no-update', '更新包不存在');
      const range = parseRange(c.req.headers.range, size);
      const headers = { 'Content-Type': 'application/zip', 'Accept-Ranges': 'bytes' };
      if (range === 'unsatisfiable')
        return { status: 416, headers: { ...headers, 'Content-Range': `bytes */${size}` }, bytes: new Uint8Array() };
      const blob = await svc.blobs.get(packageKey(name), range ?? undefined);
      if (!blob) return fail(404, 'no-update', '更新包不存在');
      if (!range) return { status: 200, headers, stream: blob.stream, size: blob.size };
      // The end is inclusive, hence the + 1 below: start 0 and end 99 send 100 bytes.
      return {
        status: 206,
        headers: { ...headers, 'Content-Range': `bytes ${range.start}-${range.end}/${size}` },
        stream: blob.stream,
        size: range.end - range.start + 1,
      };
    },
  });
};
