import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { hostTarget, tarFile } from './node-dist.mjs';
import { packageArgs, serviceBaseOf } from './package.mjs';

describe('the service base given at package time', () => {
  const taken: [string | undefined, string][] = [
    [undefined, ''],
    ['', ''],
    ['https://zv.example', 'https://zv.example/'],
    ['https://zv.example/', 'https://zv.example/'],
    ['http://10.0.0.2:8080/api', 'http://10.0.0.2:8080/api/'],
  ];
  for (const [given, want] of taken) it(`takes ${given} as "${want}"`, () => assert.equal(serviceBaseOf(given), want));

  const refused = [
    'zv.example',
    'ftp://zv.example/',
    'https://op:secret@zv.example/',
    'https://zv.example/?a=1',
    'https://zv.example/#x',
  ];
  for (const given of refused)
    it(`refuses ${given}`, () => assert.throws(() => serviceBaseOf(given), /--service-base/));
});

describe('the package command line', () => {
  it('takes the old update-package form: one OUT.zip, the machine as target', () => {
    const a = packageArgs(['out/u.zip', '--version', '1.3.6', '--update-key', 'pub.pem']);
    assert.match(a.zipFile!, /out[\\/]u\.zip$/);
    assert.equal(a.target, hostTarget());
    assert.equal(a.version, '1.3.6');
    assert.equal(a.updateKeyFile, 'pub.pem');
    assert.equal(a.serviceBase, '');
  });

  it('takes a target, a folder and a service base', () => {
    const a = packageArgs(['--target', 'win-x64', '--out', 'pk', '--service-base', 'https://zv.example']);
    assert.equal(a.target, 'win-x64');
    assert.match(a.out!, /pk$/);
    assert.equal(a.zipFile, undefined);
    assert.equal(a.serviceBase, 'https://zv.example/');
  });

  const refused: [string[], RegExp][] = [
    [['--target', 'mac-arm64'], /--target mac-arm64/],
    [['--version', '1.x'], /--version 1\.x/],
    [['a.zip', 'b.zip'], /one OUT\.zip/],
    [['folder'], /one OUT\.zip/],
    [['--colour'], /Unknown option/],
  ];
  for (const [argv, why] of refused) it(`refuses ${argv.join(' ')}`, () => assert.throws(() => packageArgs(argv), why));
});

/** One tar header block: `name` (with a ustar prefix when given), `size`, type flag. */
function header(name: string, size: number, type: string, prefix = ''): Buffer {
  const h = Buffer.alloc(512);
  h.write(name, 0, 100);
  h.write(size.toString(8).padStart(11, '0'), 124);
  h.write(type, 156);
  h.write('ustar', 257);
  h.write(prefix, 345, 155);
  return h;
}
const padded = (body: Buffer) => Buffer.concat([body, Buffer.alloc((512 - (body.length % 512)) % 512)]);
function entry(name: string, body: string, type = '0', prefix = ''): Buffer {
  const b = Buffer.from(body);
  return Buffer.concat([header(name, b.length, type, prefix), padded(b)]);
}

describe('reading one file out of a Node tarball', () => {
  const long = `package/${'d/'.repeat(60)}node`;
  const record = `path=${long}\n`;
  const pax = `${record.length + 4} ${record}`;
  const tar = Buffer.concat([
    entry('package/bin', '', '5'),
    entry('package/README.md', 'read me'),
    entry('bin/node', 'the binary', '0', 'package'),
    entry('PaxHeader', pax, 'x'),
    entry('package/short-name', 'behind a long name'),
    Buffer.alloc(1024),
  ]);
  const cases: [string, string | null][] = [
    ['package/README.md', 'read me'],
    ['package/bin/node', 'the binary'],
    [long, 'behind a long name'],
    ['package/short-name', null],
    ['package/bin', null],
    ['package/missing', null],
  ];
  for (const [name, want] of cases)
    it(`${name.slice(0, 40)} → ${want}`, () => assert.equal(tarFile(tar, name)?.toString() ?? null, want));
});
