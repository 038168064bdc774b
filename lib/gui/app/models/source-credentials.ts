// The user name and password typed for an address, held in page memory only and tied to the image they
// were typed for: the store, local storage and events never see them. Selecting another image, or none,
// forgets them.
import type { BasicAuth } from '../../../../sdk/sources/http-client.js';
import { store, type Store } from './store.js';

export interface SourceCredentials {
  /** Ties the credentials to the image selected now; nothing (or no image) forgets any held. */
  keepForSelectedImage(credentials: BasicAuth | undefined): void;
  /** A copy of the credentials of the image selected now, or nothing. */
  forSelectedImage(): BasicAuth | undefined;
  forget(): void;
}

export function createSourceCredentials(target: Store): SourceCredentials {
  // The stored image itself is the key: any new selection, even of the same address, is another object.
  let held: { image: object; credentials: BasicAuth } | undefined;
  let unsubscribe: (() => void) | undefined;
  const current = () => target.getState().selection.image;

  const forget = () => {
    held = undefined;
    unsubscribe?.();
    unsubscribe = undefined;
  };

  return {
    keepForSelectedImage(credentials) {
      forget();
      const image = current();
      if (image === undefined || credentials === undefined) return;
      held = { image, credentials: { username: credentials.username, password: credentials.password } };
      unsubscribe = target.subscribe(() => {
        if (held !== undefined && current() !== held.image) forget();
      });
    },
    forSelectedImage() {
      if (held === undefined || current() !== held.image) return undefined;
      return { ...held.credentials };
    },
    forget,
  };
}

export const { keepForSelectedImage, forSelectedImage, forget } = createSourceCredentials(store);
