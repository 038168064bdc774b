import { expect, it } from 'vitest';

import { getSync, setSettings } from '../../../../lib/gui/app/models/settings.js';

// One test: the page's copy is module state, filled once as start-up will.
it('reads the defaults until the host record comes, then copies of that record', () => {
  expect([getSync('errorReporting'), getSync('updatesEnabled'), getSync('drivesOrder')]).toEqual([
    true,
    false,
    undefined,
  ]);

  const record = { errorReporting: false, drivesOrder: ['pci-0-usb-1'], ['__proto__']: { polluted: true } };
  setSettings(record);
  record.drivesOrder.push('changed by the caller');
  expect([getSync('errorReporting'), getSync('drivesOrder'), getSync('decompressFirst')]).toEqual([
    false,
    ['pci-0-usb-1'],
    // The host's whole record replaces the copy: a key it lacks is absent.
    undefined,
  ]);

  getSync('drivesOrder')?.push('changed by a reader');
  expect(getSync('drivesOrder')).toEqual(['pci-0-usb-1']);
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
});
