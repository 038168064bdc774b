// A small page in place of the main page until its screens exist: the product's name and the drive list.
import { useEffect, useState } from 'react';

import type { DriveRecord } from '../../../sdk/scanner/listing/drive-record.js';
import { Flex, Heading, Provider, Txt } from '../kit/index.js';
import { createAvailableDrives } from './models/available-drives.js';
import { observe, type Store } from './models/store.js';

function useDrives(store: Store): DriveRecord[] {
  const [drives, setDrives] = useState<DriveRecord[]>([]);
  useEffect(() => observe(() => setDrives(createAvailableDrives(store).getDrives()), store), [store]);
  return drives;
}

export function StandInPage({ store }: { store: Store }) {
  const drives = useDrives(store);
  return (
    <Provider>
      <Flex flexDirection="column" p={3}>
        <Heading.h2>Skrivo</Heading.h2>
        <Txt>{drives.length === 0 ? 'No drives' : `${drives.length} drive(s)`}</Txt>
        <ul id="drives">
          {drives.map((drive) => (
            <li key={drive.device} data-device={drive.device}>
              <Txt>
                {drive.description} — {drive.displayName ?? drive.device}
                {drive.disabled && drive.progress !== undefined ? ` (${drive.progress}%)` : ''}
              </Txt>
            </li>
          ))}
        </ul>
      </Flex>
    </Provider>
  );
}
