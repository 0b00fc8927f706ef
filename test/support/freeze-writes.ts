// Loaded into a child process before the code under test, to stop it where a crash would: the
// first file opened for writing whose path contains ZV_FREEZE_AT gets half of its first piece,
// then ZV_FREEZE_SENTINEL names it and the write never completes. The test then kills the
// process, so the disk holds exactly what the program had written at that point.
import fs from 'node:fs';
import { Writable } from 'node:stream';

const at = process.env.ZV_FREEZE_AT;
const sentinel = process.env.ZV_FREEZE_SENTINEL;

if (at && sentinel) {
  const real = fs.createWriteStream;
  let frozen = false;
  const patched = (file: fs.PathLike, opts?: Parameters<typeof fs.createWriteStream>[1]) => {
    const out = real(file, opts);
    if (frozen || !String(file).includes(at)) return out;
    frozen = true;
    return new Writable({
      write(chunk: Buffer, _enc, _done) {
        // the callback is never called: the writer waits here until the process is killed
        out.write(chunk.subarray(0, Math.max(1, chunk.length >> 1)), () => fs.writeFileSync(sentinel, String(file)));
      },
    }) as unknown as fs.WriteStream;
  };
  fs.createWriteStream = patched as typeof fs.createWriteStream;
}
