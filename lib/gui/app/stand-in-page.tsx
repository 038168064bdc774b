// A small page in place of the main page until its screens exist: the product's name, the drive list and
// the images handed over by the main process.
import { useEffect, useState } from 'react';

import type { DriveRecord } from '../../../sdk/scanner/listing/drive-record.js';
import { Flex, Heading, Provider, Txt } from '../kit/index.js';
import { createAvailableDrives } from './models/available-drives.js';
import { observe, type Store } from './models/store.js';
import type { RendererShell } from './platform/shell.js';

function useDrives(store: Store): DriveRecord[] {
  const [drives, setDrives] = useState<DriveRecord[]>([]);
  useEffect(() => observe(() => setDrives(createAvailableDrives(store).getDrives()), store), [store]);
  return drives;
}

/** The images the main process hands over, once the page says it can take them (the source step's part). */
function useSelectedImages(shell: RendererShell): string[] {
  const [images, setImages] = useState<string[]>([]);
  useEffect(() => {
    const off = shell.on('select-image', (image) => setImages((list) => [...list, image]));
    void shell.ready.then(() => shell.send('source-selector-ready'));
    return off;
  }, [shell]);
  return images;
}

export function StandInPage({ store, shell }: { store: Store; shell: RendererShell }) {
  const drives = useDrives(store);
  const images = useSelectedImages(shell);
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
        <ol id="selected">
          {images.map((image, index) => (
            <li key={index}>{image}</li>
          ))}
        </ol>
      </Flex>
    </Provider>
  );
}
