// The application as a desktop account runs it: not root, each write elevated by the real pkexec asking a
// real polkit daemon, checked on the loop devices with `cmp`.
import { chmod, chown, mkdir, readdir, readFile, stat, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { MiB } from '../helpers/images.js';
import { checkoutUnreadable, giveFile, startAccountApp, type AccountApp } from './helpers/account-app.js';
import {
  desktopUnavailable,
  startDesktop,
  throttleIo,
  throttleUnavailable,
  type Account,
  type Desktop,
} from './helpers/desktop-account.js';
import {
  attachTargets,
  sameBytes,
  targetDisk,
  type Target,
  type TargetPlan,
  type Targets,
} from './helpers/drives.js';
import type { Page } from 'playwright-core';
import { shot } from './helpers/shots.js';
import { startServer } from '../sources/http-server.js';
import {
  chooseAddress,
  chooseFile,
  flashButton,
  results,
  selectTargets,
  sourceStep,
} from './helpers/steps.js';
import { e2eUnavailable, useSuite } from './helpers/suite.js';

/**
 * The longest wait, in milliseconds, for the end of a write. Two of them in one test, as when the
 * verification is skipped, still fit in the 150 seconds each test has.
 */
const FINISHED = 60_000;

/**
 * Worked out while the module loads, because skipIf needs the answer before any hook runs. The
 * general reason comes before the desktop one, and undefined means that neither stands in the way.
 */
const unavailable = e2eUnavailable ?? desktopUnavailable;
if (unavailable !== undefined) console.warn(`Skipping the elevated desktop tests: ${unavailable}`);

// The tests share one desktop session, started once, while each test gets its own loop devices and
// its own application through withAccountApp. Whatever a test changes in the session, such as the
// answer to the prompt, it has to put back, or the next tests meet it.
describe.skipIf(unavailable)('a desktop account, elevated by pkexec', { timeout: 150_000 }, () => {
  // The image's size sets the timing below: long enough to act during a slow download or a slow
  // read-back, short enough for a full write within the waits.
  const suite = useSuite({ mbrSize: 16 * MiB });
  let desktop: Desktop | undefined;
  // Why the account cannot use the checkout, if so. It is known only once the account exists, too
  // late for skipIf, so withAccountApp looks at it and returns before running a test's body.
  let unreadable: string | undefined;

  beforeAll(async () => {
    desktop = await startDesktop();
    unreadable = await checkoutUnreadable(desktop.user);
    if (unreadable !== undefined) console.warn(`Skipping the elevated desktop tests: ${unreadable}`);
  }, 60_000);
  afterAll(async () => {
    // The session is undefined here when startDesktop threw, and then there is nothing to stop.
    await desktop?.stop();
  });

  // Runs a test's body with fresh drives and an application started as the account, then takes
  // everything down in reverse: the application, the throttle, the drives. The body gets the
  // session as its third argument, already known to be defined.
  async function withAccountApp(
    plans: TargetPlan[],
    fn: (app: AccountApp, targets: Targets, desktop: Desktop) => Promise<void>,
    options: { path?: string; throttle?: { readBps?: number; writeBps?: number } } = {},
  ): Promise<void> {
    if (desktop === undefined || unreadable !== undefined) return;
    // Attached before the try block: if this throws, neither an application nor a throttle exists
    // yet for the cleanup to deal with.
    const targets = await attachTargets(suite.scratch, plans);
    let app: AccountApp | undefined;
    // Does nothing until a throttle is in place, so the cleanup can call it in either case.
    let release = async () => undefined as unknown;
    try {
      app = await startAccountApp(desktop.user, {
        display: suite.display,
        disks: targets.list.map((target) => targetDisk(target)),
        path: options.path,
      });
      // The limits apply to the loop devices of this test alone, and only when the test asks for
      // them.
      if (options.throttle !== undefined) {
        const throttle = await throttleIo(
          targets.list.map((target) => target.loop),
          options.throttle,
        );
        release = () => throttle.release();
        // Must come before the body starts a write: a process begins in the control group of its
        // parent, so what the application launches from here on is limited too, while a process
        // already running would stay outside.
        await throttle.add(app.process.pid!);
      }
      await fn(app, targets, desktop);
    } finally {
      // The drives and the control group go whatever became of the application's end (its stop throws on
      // what it left behind).
      try {
        // Stopped first, so that the application is no longer using the drives when they are
        // released. The inner finally carries on with the cleanup even when this throws.
        await app?.stop();
      } finally {
        // A failure here is swallowed so that the drives are still released after it.
        await release().catch(() => undefined);
        await targets.release();
      }
    }
  }

  /** The account's own copy of the test image chosen, the one drive chosen by itself, and "Flash!". */
  async function flashOwnImage(page: Page, user: Account, target: Target): Promise<void> {
    // Works for a test with a single drive: with several plugged in none becomes the target by
    // itself, and the wait for the description below would time out.
    await chooseFile(page, await giveFile(user, suite.fixtures.mbr, 'mbr.img'));
    await sourceStep(page).getByText('mbr.img').waitFor({ timeout: 10_000 });
    // The drive reaches the page through the scanner, a moment after the start. Its description
    // shows that it has been listed before the click on the flash button.
    await page.getByText(target.description).first().waitFor({ timeout: 10_000 });
    await flashButton(page).click();
  }

  it('writes a file of the account to two drives through the elevation prompt', async () => {
    await withAccountApp([{ name: 'a' }, { name: 'b' }], async (app, { list: [a, b] }, { user }) => {
      const { page } = app;
      const image = await giveFile(user, suite.fixtures.mbr, 'mbr.img');
      await chooseFile(page, image);
      await sourceStep(page).getByText('mbr.img').waitFor({ timeout: 10_000 });
      // With two drives nothing is chosen by itself, so both are ticked in the selector.
      await selectTargets(page, [a.device, b.device]);
      await flashButton(page).click();
      await results(page).getByText('Flash Complete!').waitFor({ timeout: FINISHED });
      await shot(page, 'desktop-account-finish');
      // The number and its label may stand on separate lines of the page, hence the optional white
      // space between them.
      expect(await results(page).innerText()).toMatch(/2\s*Successful targets\b/);
      // The page's word is not enough: each device is compared with the image itself.
      expect(await sameBytes(suite.fixtures.mbr, a.loop)).toBe(true);
      expect(await sameBytes(suite.fixtures.mbr, b.loop)).toBe(true);
    });
  });

  /** True when the device's first `length` bytes are all zero (nothing was written). */
  const untouched = async (device: string, length = 4 * MiB) => {
    const handle = await import('node:fs/promises').then((fs) => fs.open(device, 'r'));
    try {
      const buffer = Buffer.alloc(length);
      await handle.read(buffer, 0, length, 0);
      // Tells a write from none because a drive attached without content starts as zeros.
      return buffer.every((byte) => byte === 0);
    } finally {
      await handle.close();
    }
  };

  it('tells a refusal of the rights and writes nothing', async () => {
    await withAccountApp([{ name: 'a' }], async (app, { list: [a] }, desk) => {
      const { page } = app;
      // The answer belongs to the shared session, not to this application, so it is set just
      // before the write and put back in the finally block.
      await desk.answer('no');
      try {
        await flashOwnImage(page, desk.user, a);
        await page
          .getByText(/Administrator rights were not granted, so nothing was written/)
          .waitFor({ timeout: FINISHED });
        await shot(page, 'desktop-account-refused');
        // The refusal path: no notification, the image and the target kept for another try.
        expect(await results(page).count()).toBe(0);
        expect(await untouched(a.loop)).toBe(true);
      } finally {
        // Restored even when an expectation fails. Otherwise each later write in the suite would
        // be refused as well.
        await desk.answer('yes');
      }
    });
  });

  it('says which helper is missing when pkexec is not installed', async () => {
    // Needed here besides the check in withAccountApp, because the session's root folder is used
    // before that function is called.
    if (desktop === undefined) return;
    // The system's programs but pkexec.
    const bin = join(desktop.root, `no-pkexec-${Date.now()}`);
    // The time in the name keeps a repeated run in the same root from meeting a folder that
    // already exists.
    await mkdir(bin);
    for (const folder of ['/usr/bin', '/bin']) {
      for (const name of await readdir(folder)) {
        if (name === 'pkexec') continue;
        // A name found in both folders fails the second time with EEXIST, and the first link
        // stays. Where /bin is itself a link to /usr/bin, that happens for the whole second pass.
        await symlink(join(folder, name), join(bin, name)).catch(() => undefined);
      }
    }
    await withAccountApp(
      [{ name: 'a' }],
      async (app, { list: [a] }, desk) => {
        const { page } = app;
        await flashOwnImage(page, desk.user, a);
        const text = page.getByText(/pkexec/);
        await text.first().waitFor({ timeout: FINISHED });
        // Naming pkexec alone would not tell a person what it is for, so the page must also speak
        // of the administrator.
        expect(await page.locator('body').innerText()).toMatch(/administrator/i);
        // The missing helper must not be presented as a problem with the image.
        expect(await page.locator('body').innerText()).not.toMatch(/archive is not corrupted/);
        await shot(page, 'desktop-account-no-pkexec');
        expect(await untouched(a.loop)).toBe(true);
      },
      { path: bin },
    );
  });

  /** A write from a throttled download on a loopback server, running as `fn` is called. */
  async function duringSlowWrite(fn: (app: AccountApp, desk: Desktop) => Promise<void>): Promise<void> {
    // Listens in the test's own process, outside the account's session, and outlives the
    // application that downloads from it.
    const server = await startServer();
    try {
      // At 64 KiB each 100 ms, 16 MiB takes 256 pieces, about 25 seconds. That is the time a
      // callback has for what it does during the write.
      server.routes.set('/os.img', {
        body: await readFile(suite.fixtures.mbr),
        ranges: true,
        throttle: { bytes: 64 * 1024, ms: 100 },
      });
      await withAccountApp([{ name: 'a' }], async (app, { list: [a] }, desk) => {
        const { page } = app;
        await chooseAddress(page, `${server.origin}/os.img`);
        // The button to remove the source appears once the address has been accepted as one, so
        // the write is not started before that.
        await sourceStep(page).getByRole('button', { name: 'Remove' }).waitFor({ timeout: 15_000 });
        await page.getByText(a.description).first().waitFor({ timeout: 10_000 });
        await flashButton(page).click();
        // Waiting for this line puts the callback after the elevation prompt, with the writer
        // already at work.
        await page
          .getByText(/Flashing\.\.\./)
          .first()
          .waitFor({ timeout: 30_000 });
        await fn(app, desk);
      });
    } finally {
      // Reached after withAccountApp has stopped the application, so its download is over by then.
      await server.close();
    }
  }

  it("cancels a write through the elevated writer; its socket and launch script are the account's alone", async () => {
    await duringSlowWrite(async ({ page }, desk) => {
      // Checked before the cancel, since the launch script is there only for as long as the write
      // lasts.
      await boundaries(desk.user, desk.stranger, page.url());
      await page.getByRole('button', { name: 'Cancel' }).click();
      // The flash button coming back means the main page is shown again. The missing results and
      // the missing script are looked for only after that.
      await flashButton(page).waitFor({ timeout: 15_000 });
      expect(await results(page).count()).toBe(0);
      expect(await launchScripts(desk.user)).toEqual([]);
    });
  });

  it('ended by the session during a write, it leaves no launch script and no process behind', async () => {
    // The callback stops the application itself, and withAccountApp calls stop once more in its
    // cleanup, so stop has to bear being called twice.
    await duringSlowWrite(async (app, desk) => {
      // Makes sure there is a script to clean up. Without it, finding nothing left behind would
      // prove little.
      expect(await launchScripts(desk.user)).toHaveLength(1);
      // As a logout would: the stop checks that nothing of the account is left.
      await app.stop();
    });
  });

  // Has a condition of its own because it is the one test that needs the throttle; the others run
  // without it.
  it.skipIf(throttleUnavailable)('skips the verification of the elevated writer', async () => {
    await withAccountApp(
      [{ name: 'a' }],
      async (app, { list: [a] }, desk) => {
        const { page } = app;
        await flashOwnImage(page, desk.user, a);
        // The click itself waits for the button, which appears when the writing is over and the
        // verification begins.
        await page.getByRole('button', { name: 'Skip' }).click({ timeout: FINISHED });
        await results(page).getByText('Validation has been skipped').waitFor({ timeout: FINISHED });
        // Skipping leaves out the check, not data: the whole image is on the drive. Only reads are
        // limited, so the write runs at full speed.
        expect(await sameBytes(suite.fixtures.mbr, a.loop)).toBe(true);
      },
      // Reading back 16 MiB takes some seconds: time for the click.
      { throttle: { readBps: 2 * MiB } },
    );
  });

  it('refuses an image the account cannot read, though the writer is root', async () => {
    await withAccountApp([{ name: 'a' }], async (app, { list: [a] }, desk) => {
      const { page } = app;
      const image = await giveFile(desk.user, suite.fixtures.mbr, 'secret.img');
      // Chosen while the account can still read it, so the application accepts the image and the
      // refusal comes from the write.
      await chooseFile(page, image);
      await sourceStep(page).getByText('secret.img').waitFor({ timeout: 10_000 });
      await page.getByText(a.description).first().waitFor({ timeout: 10_000 });
      // Taken from the account after it was chosen: only root can read it now.
      await chown(image, 0, 0);
      // With root as the owner, 0600 leaves no read bit for the account, neither through its group
      // nor through the others.
      await chmod(image, 0o600);
      // The elevated writer could open the file as root, so a refusal here shows that the
      // account's own right to read is what counts.
      await flashButton(page).click();
      await page
        .getByText(/cannot be read by the account that asked for the write/)
        .first()
        .waitFor({ timeout: FINISHED });
      await shot(page, 'desktop-account-unreadable-image');
      expect(await untouched(a.loop)).toBe(true);
    });
  });
});

/** The launch scripts of `account` that exist now. */
async function launchScripts(account: Account): Promise<string[]> {
  // Run as the account, which can enter its own folders of 0700. The output ends with a newline,
  // so splitting it gives an empty last entry, which is filtered out below.
  const { stdout } = await account.exec('find', [
    '/tmp',
    account.runtimeDir,
    '-user',
    String(account.uid),
    '-type',
    'f',
    '-name',
    'tavoli-skrivo-app-*',
  ]);
  // The runtime folder may lie under /tmp: each file once.
  return [...new Set(stdout.split('\n').filter(Boolean))];
}

/**
 * During a write: the writer's socket and the launch script are the account's, 0600 in folders of 0700, and
 * another account reaches neither the socket nor the page channel.
 */
async function boundaries(user: Account, stranger: Account, pageUrl: string): Promise<void> {
  // Exactly one, as a single write is running. This also keeps the loop below from passing over an
  // empty list.
  const scripts = await launchScripts(user);
  expect(scripts).toHaveLength(1);
  // Collected like the scripts, but as sockets by file type, and made unique for the same reason.
  const sockets = [
    ...new Set(
      (
        await user.exec('find', [
          '/tmp',
          user.runtimeDir,
          '-user',
          String(user.uid),
          '-type',
          's',
          '-name',
          '*.sock',
        ])
      ).stdout
        .split('\n')
        .filter(Boolean),
    ),
  ];
  // The single-instance lock is a socket too; the writer's is the other one.
  expect(sockets.length).toBeGreaterThanOrEqual(1);
  // The socket's protection is checked through its folder: 0700 on the parent keeps other accounts
  // from reaching it, whatever the socket's own mode. The mode of 0600 is asked of the scripts
  // alone.
  for (const path of [...scripts, ...sockets]) {
    const file = await stat(path);
    expect(file.uid).toBe(user.uid);
    // The mask drops the file type bits that stat puts in the mode: 0o40700 for a folder becomes
    // 0o700.
    expect((await stat(join(path, '..'))).mode & 0o777).toBe(0o700);
    if (scripts.includes(path)) expect(file.mode & 0o777).toBe(0o600);
  }
  // A small program for the other account to run, trying each socket and then the page's port.
  // Each try gives one line: an error code, or the first line of the reply once the connection
  // closes or 3 seconds have passed. The first resolve counts, so a close after an error changes
  // nothing.
  const probe = [
    "const net = require('node:net');",
    'const results = [];',
    'const tryOne = (options) => new Promise((resolve) => {',
    '  const socket = net.connect(options);',
    "  socket.once('connect', () => { socket.write('GET / HTTP/1.1\\r\\nHost: ' + (options.host ?? '') + ':' + (options.port ?? '') + '\\r\\n\\r\\n'); });",
    "  let text = '';",
    "  socket.on('data', (chunk) => { text += chunk; });",
    "  socket.once('error', (error) => resolve('error ' + error.code));",
    "  socket.once('close', () => resolve('closed ' + text.split('\\r\\n')[0]));",
    "  setTimeout(() => { socket.destroy(); resolve('timeout ' + text.split('\\r\\n')[0]); }, 3000);",
    '});',
    '(async () => {',
    '  for (const path of JSON.parse(process.argv[1])) results.push(await tryOne({ path }));',
    '  results.push(await tryOne({ host: "127.0.0.1", port: Number(process.argv[2]) }));',
    '  console.log(JSON.stringify(results));',
    '})();',
  ].join('\n');
  // The page is served on a loopback port, which file permissions do not guard, so the server
  // itself has to turn the other account away.
  const port = new URL(pageUrl).port;
  // With -e there is no script path among the arguments, so the sockets are argv[1] and the port
  // is argv[2].
  const { stdout } = await stranger.exec(process.execPath, ['-e', probe, JSON.stringify(sockets), port]);
  // In the order of the tries: the sockets first, the port last, which is why the last entry is
  // judged apart.
  const outcomes = JSON.parse(stdout) as string[];
  // The sockets: not even a connection; the page server: no answer to another account.
  for (const outcome of outcomes.slice(0, -1)) expect(outcome).toMatch(/^error (EACCES|ENOENT)/);
  // Any status line counts as an answer, even an error status. A dropped connection, a connection
  // error or silence until the timeout passes.
  expect(outcomes.at(-1)).not.toMatch(/HTTP\/1\.1 \d/);
}
