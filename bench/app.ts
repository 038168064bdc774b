/**
 * Application benchmark, run on demand (root, loop devices, Xvfb): a 1 GiB image written with verification
 * to 2 loop devices (a) by the real application, from the click on "Flash!" to "Flash Complete!", and (b) by
 * the writer process alone on the same work, from its start to its "done". The application's time is
 * taken on the page's clock, from the click to the frame that shows the outcome. Prints both times, their ratio
 * (goal <= 1.05) and the peak resident memory during the application's write of the main process, of the
 * window's browser processes and of the writer (goal <= 350 MB together).
 *
 *   npm run bench:app -- [--size BYTES] [--dir DIR] [--runs N]
 *
 * The drives come from a fake lsblk over loop devices; the featured page and the success banner from a
 * server on 127.0.0.1, so that nothing leaves the machine.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

import { shellAppPath } from '../lib/shared/paths.js';
import { createDefaultSettings } from '../lib/shared/settings-record.js';
import { lsblkLoopDisk, withLinkedLoops } from '../test/helpers/disk-links.js';
import { startDisplay } from '../test/helpers/display.js';
import { installFakeLsblk } from '../test/helpers/fake-lsblk.js';
import { MiB } from '../test/helpers/images.js';
import { dropCaches, loopUnavailable } from '../test/helpers/loop.js';
import { startConfigServer } from '../test/helpers/service-endpoints.js';
import { makeMixedImage, option, runBenchmark, runTool, withTargetDevices } from './common.js';
import { throughWriter } from './writer-process.js';

/** Peak resident memory in MiB of each group, and of their sum at any one moment. */
interface Memory {
  main: number;
  browser: number;
  /** Proportional set size of the browser processes: their shared pages counted once. */
  browserPss: number;
  writer: number;
  total: number;
  /** The sum with the browser's proportional share. */
  totalPss: number;
}

interface AppResult {
  seconds: number;
  memory: Memory;
}

async function statusKiB(pid: number, file: 'status' | 'smaps_rollup', field: string): Promise<number> {
  try {
    const text = await readFile(`/proc/${pid}/${file}`, 'utf8');
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
    return match ? Number(match[1]) : 0;
  } catch {
    // Gone meanwhile.
    return 0;
  }
}

/** Every process under `root`, with its command line. */
async function descendants(root: number): Promise<{ pid: number; cmdline: string }[]> {
  const parents = new Map<number, number>();
  const lines = new Map<number, string>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    try {
      const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
      // The command name may hold spaces and brackets: the fields after its closing bracket count.
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      lines.set(pid, (await readFile(`/proc/${pid}/cmdline`, 'utf8')).replace(/\0/g, ' '));
    } catch {
      // Gone meanwhile.
    }
  }
  const found: { pid: number; cmdline: string }[] = [];
  const walk = (parent: number) => {
    for (const [pid, ppid] of parents) {
      if (ppid !== parent) continue;
      found.push({ pid, cmdline: lines.get(pid) ?? '' });
      walk(pid);
    }
  };
  walk(root);
  return found;
}

/** Samples the process tree of `main` until `stop` is called; the peaks. */
function sampleMemory(main: number): { stop(): Promise<Memory> } {
  const peak: Memory = { main: 0, browser: 0, browserPss: 0, writer: 0, total: 0, totalPss: 0 };
  let running = true;
  const loop = (async () => {
    while (running) {
      const sample = { main: await statusKiB(main, 'status', 'VmRSS'), browser: 0, browserPss: 0, writer: 0 };
      for (const { pid, cmdline } of await descendants(main)) {
        const rss = await statusKiB(pid, 'status', 'VmRSS');
        if (cmdline.includes('child-writer')) sample.writer += rss;
        else if (!cmdline.startsWith('/usr/bin/time')) {
          sample.browser += rss;
          sample.browserPss += await statusKiB(pid, 'smaps_rollup', 'Pss');
        }
      }
      const total = sample.main + sample.browser + sample.writer;
      peak.main = Math.max(peak.main, sample.main / 1024);
      peak.browser = Math.max(peak.browser, sample.browser / 1024);
      peak.browserPss = Math.max(peak.browserPss, sample.browserPss / 1024);
      peak.writer = Math.max(peak.writer, sample.writer / 1024);
      peak.total = Math.max(peak.total, total / 1024);
      peak.totalPss = Math.max(peak.totalPss, (sample.main + sample.browserPss + sample.writer) / 1024);
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return peak;
    },
  };
}

/** A page that answers 200, for the featured page and the success banner. */
async function startPageServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>page</title><body style="background:#1b1c1f"></body>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Marks the click and the first frame drawn with the outcome's title, on the page's clock. */
const PAGE_CLOCK = `(() => {
  document.addEventListener('click', () => { window.__clicked ??= performance.now(); }, true);
  const observer = new MutationObserver(() => {
    if (!/Flash (Complete|Failed)!/.test(document.body.innerText)) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__outcomeShown = performance.now(); });
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

async function waitFor<T>(what: string, probe: () => Promise<T | undefined>, app: ChildProcess, ms = 60_000) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end || app.exitCode !== null) throw new Error(`No ${what} (exit code ${app.exitCode})`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** One write in the application: started with the image, both drives selected by the setting. */
async function throughApp(image: string, dir: string, env: NodeJS.ProcessEnv): Promise<AppResult> {
  const home = await mkdtemp(join(dir, 'app-'));
  const userData = join(home, 'config', 'Skrivo');
  await mkdir(userData, { recursive: true });
  const [config, pages] = await Promise.all([startConfigServer({}), startPageServer()]);
  await writeFile(
    join(userData, 'config.json'),
    JSON.stringify({
      configUrl: config.url,
      errorReporting: false,
      autoSelectAllDrives: true,
      desktopNotifications: false,
      featuredProjectEndpoint: `${pages.url}featured`,
      successBannerURL: `${pages.url}banner`,
    }),
  );
  const app = spawn(process.execPath, [join(shellAppPath(), 'scripts', 'start.mjs'), image], {
    cwd: shellAppPath(),
    env: {
      ...env,
      XDG_CONFIG_HOME: join(home, 'config'),
      XDG_DATA_HOME: join(home, 'data'),
      SKRIVO_DIALOGS: 'page',
      SKRIVO_DEBUGGING_PORT: '0',
    },
    // Its own process group, so that the browser goes with it on every path.
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  let browser: Browser | undefined;
  try {
    const port = await waitFor(
      'debugging port',
      async () => {
        const text = await readFile(join(userData, 'browser-profile', 'DevToolsActivePort'), 'utf8').catch(
          () => '',
        );
        return /^\d+\n/.test(text) ? text.split('\n')[0] : undefined;
      },
      app,
    );
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page: Page = await waitFor(
      'window',
      async () =>
        browser!
          .contexts()[0]
          ?.pages()
          .find((p) => p.url().startsWith('http://127.0.0.1')),
      app,
    );
    await page.getByText('2 Targets').first().waitFor({ timeout: 60_000 });
    const flash = page.getByRole('button', { name: 'Flash!', exact: true });
    await flash.waitFor();
    await dropCaches();
    // Timed in the page, from the click's event to the frame that shows the outcome: playwright's own
    // checks and polling would add half a second that no person waits for.
    await page.evaluate(PAGE_CLOCK);
    const memory = sampleMemory(app.pid!);
    await flash.click();
    await page.getByText(/^Flash (Complete|Failed)!$/).waitFor({ timeout: 600_000 });
    const seconds = Number(await page.evaluate('(window.__outcomeShown - window.__clicked) / 1000'));
    const peaks = await memory.stop();
    if ((await page.getByText('Flash Complete!').count()) === 0) throw new Error('The write failed');
    if ((await page.getByText(/Failed target/).count()) > 0) throw new Error('A target failed');
    return { seconds, memory: peaks };
  } finally {
    await browser?.close().catch(() => undefined);
    try {
      process.kill(-app.pid!, 'SIGTERM');
    } catch {
      // Gone already.
    }
    if (app.exitCode === null) {
      const timer = setTimeout(() => {
        try {
          process.kill(-app.pid!, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }, 10_000);
      await once(app, 'exit');
      clearTimeout(timer);
    }
    await Promise.all([config.close(), pages.close()]);
    await rm(home, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (loopUnavailable !== undefined) throw new Error(loopUnavailable);
  const size = Number(option('--size', String(1024 * MiB)));
  const runs = Number(option('--runs', '2'));
  const dir = await mkdtemp(join(option('--dir', '/var/tmp'), 'skrivo-bench-'));
  const display = await startDisplay();
  // The writer alone gets the settings the application gives it by default.
  const defaults = createDefaultSettings({});
  try {
    const image = join(dir, 'image.img');
    await makeMixedImage(image, size);
    // A partition table, or choosing the image raises a warning first.
    await runTool('sfdisk', ['-q', image], 'label: dos\n,,c\n');
    await withTargetDevices(dir, 2, size + 16 * MiB, (loops) =>
      withLinkedLoops(loops, async (disks) => {
        const lsblk = await installFakeLsblk(disks.map((disk) => lsblkLoopDisk(disk)));
        try {
          const env = { ...lsblk.env, DISPLAY: display.display };
          const app: AppResult[] = [];
          const writer: number[] = [];
          const measure = {
            app: async () => app.push(await throughApp(image, dir, env)),
            writer: async () => {
              await dropCaches();
              const result = await throughWriter(image, loops, dir + '/', {
                from: 'spawn',
                autoBlockmapping: defaults.autoBlockmapping === true,
                decompressFirst: defaults.decompressFirst === true,
              });
              if (result.failed > 0) throw new Error('A target failed in the writer alone');
              writer.push(result.seconds);
            },
          };
          // The order alternates, so that neither always runs on a disk the other just wrote.
          for (let i = 0; i < runs; i++) {
            for (const run of i % 2 === 0 ? [measure.writer, measure.app] : [measure.app, measure.writer]) {
              await run();
            }
          }
          const a = Math.min(...app.map((r) => r.seconds));
          const w = Math.min(...writer);
          const peak = (key: keyof Memory) => Math.max(...app.map((r) => r.memory[key])).toFixed(0);
          console.log(
            `image ${(size / MiB).toFixed(0)} MiB to 2 loop devices, written and verified, fastest of ${runs} runs`,
          );
          console.log(`application ("Flash!" to "Flash Complete!")  ${a.toFixed(2)} s`);
          console.log(`writer process alone (start to "done")        ${w.toFixed(2)} s`);
          console.log(`ratio application / writer                    ${(a / w).toFixed(3)} (goal <= 1.05)`);
          console.log('peak resident memory during the write, MiB:');
          console.log(
            `  main process ${peak('main')}, browser processes ${peak('browser')}` +
              ` (PSS ${peak('browserPss')}), writer ${peak('writer')}`,
          );
          console.log(
            `  all together at one moment ${peak('total')}, with the browser's PSS ${peak('totalPss')}` +
              ' (goal <= 350 MB)',
          );
        } finally {
          await lsblk.remove();
        }
      }),
    );
  } finally {
    await display.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

runBenchmark(main, async () => {
  throw new Error('This benchmark has no child role');
});
