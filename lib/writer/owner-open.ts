// The writer runs as root, but a file image is read only as the account that asked for the write could
// read it: the writer takes that account's identity (uid, gid and groups) for the status and the open,
// and root's back at once. The kernel then judges the open as it would the account's own, with every
// rule it knows (modes, groups, ACLs, folders above, mount options), and nothing can be swapped between a
// check and the open. The effective identity is the whole process's, so the switch is synchronous: the
// event loop runs nothing meanwhile, and the writer starts no other file work until the image is open.
import { closeSync, fstatSync, openSync, readFileSync, statSync } from 'node:fs';

import {
  checkImageStats,
  checkSameFile,
  IMAGE_OPEN_FLAGS,
  ImageFileError,
  MOUNT_INFO,
} from '../shared/image-file.js';

/** The account that asked for the write: `IPC_OWNER_UID` and `IPC_OWNER_GID`. */
export interface Owner {
  uid: number;
  /** Needed only when the writer must take the account's identity. */
  gid?: number;
}

/** The process's identity calls; tests put stand-ins here. */
export interface Identity {
  geteuid(): number;
  getegid(): number;
  getgroups(): number[];
  seteuid(id: number): void;
  setegid(id: number): void;
  setgroups(groups: number[]): void;
  initgroups(user: number, extraGroup: number): void;
}

/** This process's identity calls, where the system has them. */
export function processIdentity(): Identity | undefined {
  // Node has initgroups on POSIX systems; its typings leave it out.
  const { initgroups } = process as { initgroups?: Identity['initgroups'] };
  const { geteuid, getegid, getgroups, seteuid, setegid, setgroups } = process;
  if (!geteuid || !getegid || !getgroups || !seteuid || !setegid || !setgroups || !initgroups) {
    return undefined;
  }
  const bound = <F extends (...args: never[]) => unknown>(f: F): F => f.bind(process) as F;
  return {
    geteuid: bound(geteuid),
    getegid: bound(getegid),
    getgroups: bound(getgroups),
    seteuid: bound(seteuid),
    setegid: bound(setegid),
    setgroups: bound(setgroups),
    initgroups: bound(initgroups),
  };
}

/** Runs `action` (synchronous only) with the owner's effective identity, and restores the writer's after. */
export function asOwner<T>(owner: Owner, identity: Identity, action: () => T): T {
  const euid = identity.geteuid();
  if (euid === owner.uid) return action();
  if (euid !== 0) {
    throw new ImageFileError(
      `The writer runs as uid ${euid} and cannot read the image as uid ${owner.uid}`,
      'EPERM',
    );
  }
  const gid = owner.gid;
  if (gid === undefined) {
    throw new ImageFileError(
      `No group was given for uid ${owner.uid}, whose identity reads the image`,
      'EPERM',
    );
  }
  const egid = identity.getegid();
  const groups = identity.getgroups();
  try {
    try {
      identity.initgroups(owner.uid, gid);
    } catch {
      // An account without an entry in the user database has its own group alone.
      identity.setgroups([gid]);
    }
    identity.setegid(gid);
    identity.seteuid(owner.uid);
    return action();
  } finally {
    // Root again first: only root may set its groups back.
    identity.seteuid(euid);
    identity.setegid(egid);
    identity.setgroups(groups);
  }
}

function explained(path: string, owner: Owner, error: unknown): unknown {
  // The writer's own refusals (no group given, not root) say what they are.
  if (error instanceof ImageFileError) return error;
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EACCES' || code === 'EPERM') {
    return new ImageFileError(
      `${path} cannot be read by the account that asked for the write (uid ${owner.uid})`,
      'EACCES',
    );
  }
  return error;
}

export interface OwnerOpenOptions {
  /** Absent on systems without Unix identities: the image is opened with the writer's own. */
  owner?: Owner;
  identity?: Identity;
  platform?: NodeJS.Platform;
}

/**
 * Opens a file image as its owner would: its status first, refused unless a regular file (or a block
 * device, which the renderer has checked is a listed drive) outside the kernel's pseudo file systems;
 * then an O_NONBLOCK open whose descriptor must be the file checked. Returns the descriptor.
 */
export function openImageAsOwner(path: string, options: OwnerOpenOptions = {}): number {
  const { owner, identity = processIdentity(), platform = process.platform } = options;
  const mountInfo = platform === 'linux' ? readFileSync(MOUNT_INFO, 'utf8') : undefined;
  const open = (): number => {
    const stats = statSync(path);
    checkImageStats(path, stats, { mountInfo, blockDevice: true });
    const fd = openSync(path, IMAGE_OPEN_FLAGS);
    try {
      checkSameFile(path, stats, fstatSync(fd));
      return fd;
    } catch (error) {
      closeSync(fd);
      throw error;
    }
  };
  if (owner === undefined || platform === 'win32') return open();
  if (identity === undefined) {
    throw new ImageFileError(`Cannot take the identity of uid ${owner.uid} to read the image`, 'EPERM');
  }
  try {
    return asOwner(owner, identity, open);
  } catch (error) {
    throw explained(path, owner, error);
  }
}
