// The writer takes the asking account's identity for one synchronous open and must always give it back.
import { describe, expect, it } from 'vitest';

import { asOwner, openImageAsOwner, type Identity } from '../../lib/writer/owner-open.js';

/**
 * An identity that changes nothing and notes each change in order. The getters keep answering as
 * root with groups 0 and 4, whatever was set, and are not noted. A failing initgroups throws
 * before it is noted, so only the fallback shows in `calls`.
 */
function recordingIdentity(initgroupsFails = false) {
  const calls: string[] = [];
  const identity: Identity = {
    geteuid: () => 0,
    getegid: () => 0,
    getgroups: () => [0, 4],
    seteuid: (id) => void calls.push(`seteuid ${id}`),
    setegid: (id) => void calls.push(`setegid ${id}`),
    setgroups: (groups) => void calls.push(`setgroups ${groups.join(',')}`),
    initgroups: (user, group) => {
      if (initgroupsFails) throw new Error('initgroups user not found');
      calls.push(`initgroups ${user} ${group}`);
    },
  };
  return { identity, calls };
}

describe("opening as the asking account's identity", () => {
  it.each([
    {
      case: 'an open that succeeds',
      initgroupsFails: false,
      action: () => 'fd',
      groups: ['initgroups 1000 100'],
      answer: 'fd',
    },
    {
      case: 'an open that is refused',
      initgroupsFails: false,
      action: () => {
        throw new Error('EACCES');
      },
      groups: ['initgroups 1000 100'],
      answer: 'EACCES',
    },
    {
      case: 'an account unknown to the user database',
      initgroupsFails: true,
      action: () => 'fd',
      groups: ['setgroups 100'],
      answer: 'fd',
    },
  ])("gives root's identity back after $case", ({ initgroupsFails, action, groups, answer }) => {
    const { identity, calls } = recordingIdentity(initgroupsFails);
    const during: string[][] = [];
    const run = () =>
      asOwner({ uid: 1000, gid: 100 }, identity, () => {
        // A copy, because `calls` grows again when the identity is given back. One entry in
        // `during` also shows that the action ran exactly once.
        during.push([...calls]);
        return action();
      });
    // The open's answer, or its refusal, reaches the caller as it was.
    let outcome: unknown;
    try {
      outcome = run();
    } catch (error) {
      outcome = (error as Error).message;
    }
    expect(outcome).toBe(answer);
    // Groups and gid must change while the effective uid is still root's, since an ordinary
    // account may not set them. The uid therefore goes last.
    expect(during).toEqual([[...groups, 'setegid 100', 'seteuid 1000']]);
    // The way back is the reverse: uid 0 first, which restores the right to set the gid and the
    // groups.
    expect(calls.slice(-3)).toEqual(['seteuid 0', 'setegid 0', 'setgroups 0,4']);
  });

  it('opens directly when the writer already runs as the account, and refuses without a group to take', () => {
    const { identity, calls } = recordingIdentity();
    // The uid already equals the effective one, so a missing gid does not matter here.
    expect(asOwner({ uid: 0 }, identity, () => 'fd')).toBe('fd');
    expect(() => asOwner({ uid: 1000 }, identity, () => 'fd')).toThrow('No group was given for uid 1000');
    // Neither call touched the identity: the refusal for the missing group comes before the first
    // change.
    expect(calls).toEqual([]);
  });

  it("says the writer's own refusal as it is, not as the account's want of rights", () => {
    const { identity } = recordingIdentity();
    // The platform is given so that the outcome does not depend on the machine running the test.
    expect(() =>
      openImageAsOwner('/etc/hostname', { owner: { uid: 1000 }, identity, platform: 'linux' }),
    ).toThrow('No group was given for uid 1000');
  });
});
