/*
 * Compares the whole printed line with the expected text, so the order of the parts, the
 * separators and the masked keys are checked together, both with and without each address.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startLine, type StartInfo } from './start-line.ts';

describe('the start line', () => {
  const remoteUrl = 'http://192.168.1.5:18890/?k=Ab-_9xYz0123456789ab';
  const deskSourceUrl = 'http://127.0.0.1:18891/desk?k=Qq-_0000111122223333';
  const cases: [string, Partial<StartInfo>, string][] = [
    [
      'names the version and both addresses, keys masked',
      {},
      'Zorvanta 1.3.6 · 手机遥控 http://192.168.1.5:18890/?k=•••••• · 歌词浏览器源 http://127.0.0.1:18891/desk?k=••••••',
    ],
    [
      'leaves out a phone remote that is off',
      { remoteUrl: '' },
      'Zorvanta 1.3.6 · 歌词浏览器源 http://127.0.0.1:18891/desk?k=••••••',
    ],
    [
      'leaves out a browser source that could not listen',
      { deskSourceUrl: '' },
      'Zorvanta 1.3.6 · 手机遥控 http://192.168.1.5:18890/?k=••••••',
    ],
    ['is the version alone without either', { remoteUrl: '', deskSourceUrl: '' }, 'Zorvanta 1.3.6'],
  ];
  // The case's own fields are spread last, so they win over the shared addresses; a case with no
  // fields gets both of them.
  for (const [what, info, want] of cases)
    it(what, () => assert.equal(startLine({ version: '1.3.6', remoteUrl, deskSourceUrl, ...info }), want));
});
