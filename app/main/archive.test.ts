/*
 * Builds real zip files in temporary folders and checks what `extractArchive` writes, refuses and
 * removes. The in-process tests compare the resulting file tree, first for an honest archive and
 * then for a table of hostile ones. The Windows tests pass `platform` and `runCommand`, so no real
 * tool starts and the fallback order can be seen on any system. The entry-name rules, the command
 * quoting and the check of extracted files are also tested directly.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../test/support/temp.ts';
import { deflatedZeros, writeZip, type ZipEntry } from '../../test/support/zip.ts';
import {
  EXTRACT_FAILED,
  ExtractError,
  checkExtracted,
  entryParts,
  extractArchive,
  psQuote,
  windowsExtractCommands,
  type Command,
} from './archive.ts';

/** Every path below `dir`, relative, sorted. */
function tree(dir: string): string[] {
  // The listing uses the platform's separator and promises no order, so both are made uniform
  // before comparing.
  return (fs.readdirSync(dir, { recursive: true }) as string[]).map((p) => p.split(path.sep).join('/')).sort();
}

const GB = 1024 ** 3;

describe('extractArchive in-process', () => {
  it('writes files and folders of an honest archive', async () => {
    const root = tempDir();
    const zip = writeZip(path.join(root, 'a.zip'), [
      { name: 'pack-A/' },
      { name: 'pack-A/pack.json', data: '{}' },
      { name: 'pack-A/vocal.mp3', data: Buffer.alloc(100_000, 7), method: 'store' },
      { name: 'top.txt', data: 'x'.repeat(5000) },
    ]);
    // `out` does not exist yet; extraction has to create it.
    const out = path.join(root, 'out');
    await extractArchive(zip, out);
    assert.deepEqual(tree(out), ['pack-A', 'pack-A/pack.json', 'pack-A/vocal.mp3', 'top.txt']);
    assert.deepEqual(fs.readFileSync(path.join(out, 'pack-A/vocal.mp3')), Buffer.alloc(100_000, 7));
    assert.equal(fs.readFileSync(path.join(out, 'top.txt'), 'utf8'), 'x'.repeat(5000));
  });

  // Each archive holds an honest file first, so a refusal must also take back what was written.
  const hostile: { name: string; entries: ZipEntry[]; limits?: { entries: number; bytes: number } }[] = [
    { name: 'parent component', entries: [{ name: '../evil.txt', data: 'e' }] },
    { name: 'nested parent component', entries: [{ name: 'a/../../evil.txt', data: 'e' }] },
    { name: 'backslash parent', entries: [{ name: '..\\evil.txt', data: 'e' }] },
    { name: 'absolute path', entries: [{ name: '/tmp/zv-evil.txt', data: 'e' }] },
    { name: 'drive letter', entries: [{ name: 'C:/evil.txt', data: 'e' }] },
    { name: 'drive-relative', entries: [{ name: 'C:evil.txt', data: 'e' }] },
    { name: 'symbolic link', entries: [{ name: 'link', data: '/etc', mode: 0o120777 }] },
    {
      name: 'link then a file through it',
      entries: [
        { name: 'ln', data: '..', mode: 0o120777 },
        { name: 'ln/evil.txt', data: 'e' },
      ],
    },
    {
      name: 'duplicate names',
      entries: [
        { name: 'dup.txt', data: 'one' },
        { name: 'dup.txt', data: 'two' },
      ],
    },
    {
      name: 'names differing in case only',
      entries: [
        { name: 'Dup.txt', data: 'one' },
        { name: 'dUP.txt', data: 'two' },
      ],
    },
    // A gigabyte of zeros in about a megabyte, declared as 1 KB.
    { name: 'bomb declared small', entries: [{ name: 'bomb.bin', raw: deflatedZeros(GB), size: 1024 }] },
    {
      name: 'bomb declared honestly, past the cap',
      entries: [{ name: 'bomb.bin', raw: deflatedZeros(GB), size: GB }],
      limits: { entries: 100, bytes: 64 * 1024 * 1024 },
    },
    {
      name: 'too many entries',
      entries: Array.from({ length: 6 }, (_, i) => ({ name: `f${i}.txt`, data: 'x' })),
      limits: { entries: 5, bytes: GB },
    },
  ];

  // A case without `limits` runs under the defaults. The honest first file counts too, so "too
  // many entries" holds 7 against a limit of 5. The bomb declared as 1024 bytes inflates to 1024
  // ** 3, so the declared size alone cannot expose it.
  for (const c of hostile) {
    it(`refuses ${c.name} and leaves nothing behind`, async () => {
      const root = tempDir();
      const area = path.join(root, 'area');
      // `out` lies two levels below `root`, so a file that climbs one level lands in `area`, where
      // a listing of `root` still shows it.
      const out = path.join(area, 'unpacked');
      const zip = writeZip(path.join(root, 'h.zip'), [{ name: 'ok/first.txt', data: 'fine' }, ...c.entries]);
      // Every kind of refusal must give the same class and the same message, so the caller has one
      // failure to handle.
      await assert.rejects(
        extractArchive(zip, out, c.limits ? { limits: c.limits } : {}),
        (e: unknown) => e instanceof ExtractError && e.message === EXTRACT_FAILED,
      );
      assert.deepEqual(tree(root).sort(), ['area', 'area/unpacked', 'h.zip']);
      // The absolute-path entry points outside `root`, where the tree listing cannot see it, so
      // its target is looked up directly.
      assert.equal(fs.existsSync('/tmp/zv-evil.txt'), false);
    });
  }

  it('refuses a file that is not a zip archive', async () => {
    const root = tempDir();
    fs.writeFileSync(path.join(root, 'x.zip'), 'not a zip at all');
    await assert.rejects(extractArchive(path.join(root, 'x.zip'), path.join(root, 'out')), ExtractError);
  });
});

describe('entry names', () => {
  it('keeps plain relative names and refuses the rest', () => {
    assert.deepEqual(entryParts('a/b/c.txt'), ['a', 'b', 'c.txt']);
    assert.deepEqual(entryParts('dir/'), ['dir']);
    // `entryParts` returns an array of components for a good name and a string for a refused one,
    // so the type of the result tells them apart. The last argument names the failing input in the
    // report.
    for (const bad of ['', '/', 'a//b', './a', 'a/./b', 'a/..', 'x:y', 'a\0b', 'D:\\x', '\\\\server\\share'])
      assert.equal(typeof entryParts(bad), 'string', bad);
  });
});

describe('extractArchive on Windows', () => {
  it('runs tar.exe, then Expand-Archive with both paths quoted', () => {
    // The path holds a single quote on purpose. `tar.exe` gets it as a separate argument,
    // unchanged; PowerShell gets one command text, in which the quote must be doubled or it would
    // end the string early.
    const cmds = windowsExtractCommands("C:\\Users\\o'brien\\pack.zip", 'C:\\d\\unpacked');
    assert.deepEqual(cmds[0], {
      file: 'tar.exe',
      args: ['-xf', "C:\\Users\\o'brien\\pack.zip", '-C', 'C:\\d\\unpacked'],
    });
    assert.deepEqual(cmds[1], {
      file: 'powershell.exe',
      args: [
        '-NoProfile',
        '-Command',
        "$ProgressPreference = 'SilentlyContinue'; Expand-Archive -LiteralPath 'C:\\Users\\o''brien\\pack.zip' -DestinationPath 'C:\\d\\unpacked' -Force",
      ],
    });
    // Two quotes double to four, and the enclosing pair makes six.
    assert.equal(psQuote("''"), "''''''");
  });

  // Starts an extraction as if on Windows, with `tools` playing both programs: its boolean says
  // whether the command succeeded.
  async function windowsRun(entries: ZipEntry[], tools: (cmd: Command, out: string) => boolean) {
    const root = tempDir();
    const out = path.join(root, 'out');
    const zip = writeZip(path.join(root, 'w.zip'), entries);
    const ran: string[] = [];
    const run = extractArchive(zip, out, {
      platform: 'win32',
      runCommand: async (cmd) => (ran.push(cmd.file), tools(cmd, out)),
    });
    // `run` is returned inside an object because an async function would otherwise wait for it,
    // and a rejection would surface here instead of in the test. `ran` fills while `run` is
    // pending, so read it only after `run` settles.
    return { run, ran, out };
  }

  it('falls back to Expand-Archive and then fails with the extraction message', async () => {
    // The fake tool writes into `out` without creating it, so the folder must exist before the
    // first command runs.
    const ok = await windowsRun([{ name: 'a.txt', data: 'a' }], (cmd, out) => {
      if (cmd.file === 'tar.exe') return false;
      fs.writeFileSync(path.join(out, 'a.txt'), 'a');
      return true;
    });
    await ok.run;
    assert.deepEqual(ok.ran, ['tar.exe', 'powershell.exe']);
    const none = await windowsRun([{ name: 'a.txt', data: 'a' }], () => false);
    await assert.rejects(none.run, { message: EXTRACT_FAILED });
    // Once both tools have failed, the folder made for them must be gone as well.
    assert.equal(fs.existsSync(none.out), false);
  });

  it('never hands a hostile archive to the tools', async () => {
    // The fake tool would report success, so the empty `ran` is what shows that the refusal came
    // before any command.
    const w = await windowsRun([{ name: '../evil.txt', data: 'e' }], () => true);
    await assert.rejects(w.run, { message: EXTRACT_FAILED });
    assert.deepEqual(w.ran, []);
  });

  it('checks what the tool left and removes it when a link points out', async () => {
    // The tool claims success but leaves a link to a folder outside `out`; its word alone must not
    // be enough.
    const w = await windowsRun([{ name: 'a.txt', data: 'a' }], (_cmd, out) => {
      fs.symlinkSync('/etc', path.join(out, 'escape'));
      return true;
    });
    await assert.rejects(w.run, { message: EXTRACT_FAILED });
    assert.equal(fs.existsSync(w.out), false);
  });
});

describe('checkExtracted', () => {
  it('accepts real files within the limits and refuses more bytes than allowed', async () => {
    const dir = tempDir();
    // The file sits in a subfolder, so its size counts only if the check descends.
    fs.mkdirSync(path.join(dir, 'sub'));
    fs.writeFileSync(path.join(dir, 'sub', 'f'), Buffer.alloc(1000));
    await checkExtracted(dir);
    // 1000 bytes are one over the limit, while the folder and file stay well under 10 entries, so
    // only the byte limit can refuse.
    await assert.rejects(checkExtracted(dir, { entries: 10, bytes: 999 }), ExtractError);
  });
});
