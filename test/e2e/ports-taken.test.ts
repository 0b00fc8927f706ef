// Another program holds the phone remote's and the browser source's ports: the terminal says so
// in one line each, and the settings page shows which port is taken instead of an address that
// would lead to that other program.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { DESK_SOURCE_PORT } from '../../app/main/desk-source-server.ts';
import { REMOTE_PORT } from '../../app/main/remote-server.ts';
import { openHostPage, waitForShell, type HostSession } from '../support/host.ts';
import { inPage, until } from '../support/page-eval.ts';

/** Another program listening on the ports (one that already finds them taken still leaves them taken). */
function holdPorts(ports: number[]): Promise<ChildProcess> {
  // The program counts down once per port, whether listening worked or failed, and prints 'held'
  // at zero: two ports go 2, 1, 0. It exits when its input ends, so it does not outlive the test
  // process that holds the other end of the pipe.
  const script = `
    const net = require('node:net');
    let left = ${ports.length};
    for (const p of ${JSON.stringify(ports)}) {
      const s = net.createServer();
      const done = () => { if (--left === 0) console.log('held'); };
      s.once('error', done);
      s.listen(p, '0.0.0.0', done);
    }
    process.stdin.resume();
    process.stdin.on('end', () => process.exit(0));`;
  // Runs under the same Node as the tests. The input pipe is what keeps the holder alive, and its
  // errors go straight to the test's own output.
  const child = spawn(process.execPath, ['-e', script], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => d.toString().includes('held') && resolve(child));
    // Turns a holder that dies before it has the ports into a failure at once. After 'held' the
    // promise is settled, so the normal exit at the end changes nothing.
    child.once('exit', (code) => reject(new Error(`the holder exited (${code})`)));
  });
}

type Doc = { document: { querySelector(s: string): { textContent: string | null } | null } };

describe('ports another program holds', { timeout: 120_000 }, () => {
  let holder: ChildProcess;
  let s: HostSession;
  const printed: string[] = [];
  before(async () => {
    // Has to finish before the host opens; otherwise the host could take the ports first and there
    // would be no conflict to report.
    holder = await holdPorts([REMOTE_PORT, DESK_SOURCE_PORT]);
    // Asks for the app's regular ports and gathers the terminal lines in an array in place of
    // printing them.
    s = await openHostPage({
      ports: { remotePort: REMOTE_PORT, deskSourcePort: DESK_SOURCE_PORT },
      deps: { print: (l) => printed.push(l) },
    });
    await waitForShell(s.page);
    await inPage(s.page, (g: { ZVShell: { gotoPage(n: string): void } }) => g.ZVShell.gotoPage('settings'), null);
  });
  after(async () => {
    await s?.close();
    // Ending its input is the holder's signal to exit. The host closes first, so the ports stay
    // taken for its whole life.
    holder?.stdin?.end();
  });

  it('are told in the terminal, one line each', () => {
    // Compares the complete list of lines that name a port, so a repeated line or a changed order
    // fails. The numbers are written out, and a change of either port constant has to be followed
    // here and in the rows below.
    assert.deepEqual(
      printed.filter((l) => /port \d+/.test(l)),
      [
        'Zorvanta: port 18890 is in use by another program; the phone remote is unavailable',
        'Zorvanta: port 18891 is in use by another program; the desk lyrics browser source is unavailable',
      ],
    );
  });

  it('stand in the settings rows instead of an address, with nothing to copy or scan', async () => {
    const text = (sel: string) =>
      s.page.evaluate((sel) => (globalThis as unknown as Doc).document.querySelector(sel)?.textContent ?? null, sel);
    // The row shows a dash until the port information arrives. Only this row is waited for; the
    // others are read right after, so they must be filled together with it.
    await until(
      () => text('[data-remote="url"]'),
      (t) => !!t && t !== '—',
      'the remote row to fill',
    );
    assert.equal(await text('[data-remote="url"]'), '端口 18890 被其他程序占用，手机遥控不可用');
    assert.equal(await text('[data-remote="desk"]'), '端口 18891 被其他程序占用，歌词浏览器源不可用');
    assert.equal(await text('[data-remote="state"]'), '—', 'no phone is waited for on a port this copy does not serve');
    // Checks that the controls are missing from the page altogether. One that was merely hidden
    // would still be found and fail.
    for (const sel of [
      '[data-set="copy-remote"]',
      '[data-set="copy-desk"]',
      '[data-set="reveal"]',
      '[data-remote="qr"]',
    ])
      assert.equal(await s.page.$(sel), null, sel);
    const info = await s.page.evaluate(() =>
      (
        globalThis as unknown as { zv: { remoteInfo(): Promise<{ url: string; deskSourceUrl: string }> } }
      ).zv.remoteInfo(),
    );
    // The bridge gives empty addresses for taken ports, so other callers of it get nothing to open
    // either.
    assert.deepEqual([info.url, info.deskSourceUrl], ['', '']);
    assert.ok(!(await s.page.textContent('.set-remote'))?.includes('http'), 'no address anywhere in the rows');
  });
});
