/*
 * Mounts a small component on a store of its own and records every list it draws, so draws can be
 * counted as well as read. Control goes through three stages in order: actions that leave the
 * selection equal, an action that changes it, and an action sent after the component is gone.
 */
import { act } from 'react';
import { expect, test } from 'vitest';
import { render } from 'vitest-browser-react';

import { Actions, createStore, type StoreState } from '../../../../lib/gui/app/models/store.js';
import { useStore } from '../../../../lib/gui/app/models/use-store.js';

test('draws at once, again after a change of the state in value only, and stops following when gone', async () => {
  const store = createStore();
  const seen: string[][] = [];
  // A fresh copy at each reading, as the facades give: equal states must not draw again.
  const devices = (state: StoreState) => state.selection.devices.toArray();
  function Targets() {
    const list = useStore(devices, store);
    seen.push(list);
    return <p data-testid="targets">{list.join(' ') || 'none'}</p>;
  }
  const drives = [
    { device: '/dev/sdb', size: 8e9 },
    { device: '/dev/sdc', size: 8e9 },
  ];
  store.dispatch({ type: Actions.SET_AVAILABLE_TARGETS, data: drives });
  const screen = await render(<Targets />);
  await expect.element(screen.getByTestId('targets')).toHaveTextContent('none');
  // The baseline is read after the first draw has settled, so the later checks count from here,
  // however many draws mounting took.
  const drawn = seen.length;
  act(() => {
    store.dispatch({ type: Actions.DESELECT_TARGET, data: '/dev/sdb' });
    store.dispatch({ type: Actions.SET_AVAILABLE_TARGETS, data: drives });
  });
  expect(seen).toHaveLength(drawn);
  act(() => store.dispatch({ type: Actions.SELECT_TARGET, data: '/dev/sdc' }));
  await expect.element(screen.getByTestId('targets')).toHaveTextContent('/dev/sdc');
  // Slicing from the baseline proves a single extra draw, not merely the right final text.
  expect(seen.slice(drawn)).toEqual([['/dev/sdc']]);
  await screen.unmount();
  act(() => store.dispatch({ type: Actions.SELECT_TARGET, data: '/dev/sdb' }));
  expect(seen).toHaveLength(drawn + 1);
});
