// The client's first frame, by which it proves that the renderer started it.

export const HELLO = 'hello';

export interface Hello {
  /** The client's id (`IPC_CLIENT_ID`). */
  id: string;
  /** The token from the client's environment (`IPC_TOKEN`). */
  token: string;
}
