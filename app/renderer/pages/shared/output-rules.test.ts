/*
 * Pins the pure rules that turn a browser device enumeration into a list, a route and a notice.
 * One hand-made enumeration feeds the listing test, and its filtered result feeds the routing
 * test, so no browser or audio engine is needed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { outputChoice, outputDevicesOf, outputNotice } from './output-rules.ts';

describe('output device', () => {
  const listed = [
    { kind: 'audioinput', deviceId: 'mic', label: 'Mic' },
    { kind: 'audiooutput', deviceId: 'default', label: 'Default' },
    { kind: 'audiooutput', deviceId: 'communications', label: 'Comms' },
    { kind: 'audiooutput', deviceId: 'cable', label: ' CABLE Input ' },
    { kind: 'audiooutput', deviceId: 'spk', label: '' },
  ];

  // Aliases and inputs are dropped before numbering, so the unlabelled speaker, second of the two
  // kept, becomes number 2. Labels are trimmed.
  it('lists the real outputs only, naming the unnamed', () => {
    assert.deepEqual(outputDevicesOf(listed), [
      { id: 'cable', label: 'CABLE Input' },
      { id: 'spk', label: '输出设备 2' },
    ]);
  });

  it('routes to the chosen device while listed, else to the default and says it is gone', () => {
    const devices = outputDevicesOf(listed);
    // An alias such as 'default' is absent from the filtered list, yet must not read as gone.
    for (const [wanted, route, gone] of [
      ['', '', false],
      ['default', '', false],
      ['cable', 'cable', false],
      ['unplugged', '', true],
    ] as const)
      assert.deepEqual(outputChoice(wanted, devices), { route, gone }, wanted);
    assert.deepEqual(outputChoice('cable', []), { route: '', gone: true });
  });

  it('names the device in its notice', () => {
    assert.equal(outputNotice('CABLE Input', true), '输出设备「CABLE Input」已断开，已改用系统默认输出');
    assert.equal(outputNotice('', false), '输出设备已恢复，声音已送回该设备');
  });
});
