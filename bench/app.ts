/**
 * Application benchmark, run on demand (root, loop devices, Xvfb): a 1 GiB image written with verification
 * to 2 loop devices (a) by the real application, from the click on "Flash!" to "Flash Complete!", and (b) by
 * the writer process alone on the same work, from its start to its "done". The application's time is
 * taken on the page's clock, from the click to the frame that shows the outcome. Prints both times, their ratio
 * (goal <= 1.05), and the peak memory of the main process, of the writer and of the window's browser processes
 * by their type, with the window ready and during the application's write: the proportional set size (PSS,
 * which counts a page shared by several processes once in all), the same as if the application ran alone, and
 * the resident size (RSS); the goal is <= 350 MB together. With several runs, the median of their peaks.
 *
 *   npm run bench:app -- [--size BYTES] [--dir DIR] [--runs N] [--featured answering|none] [--app-only]
 *
 * `--featured none` starts the application without a featured page to show beside the write; `--app-only`
 * leaves out the writer alone (and the ratio).
 *
 * The drives come from a fake lsblk over loop devices; the featured page and the success banner from a
 * server on 127.0.0.1, so that nothing leaves the machine.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, open, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

import { shellAppPath } from '../lib/shared/paths.js';
import { createDefaultSettings } from '../lib/common/settings-record.js';
import { lsblkLoopDisk, withLinkedLoops } from '../test/helpers/disk-links.js';
import { startDisplay } from '../test/helpers/display.js';
import { installFakeLsblk } from '../test/helpers/fake-lsblk.js';
import { MiB } from '../test/helpers/images.js';
import { dropCaches, loopUnavailable } from '../test/helpers/loop.js';
import { startConfigServer } from '../test/helpers/service-endpoints.js';
import { makeMixedImage, option, runBenchmark, runTool, withTargetDevices, needTools } from './common.js';
import { throughWriter } from './writer-process.js';

/**
 * Resident (RSS) and proportional (PSS: a page shared by n processes counts 1/n) memory, in KiB; and `own`, the
 * PSS as if the application ran alone: a page counts 1/n of the n application processes that map it, whatever
 * else maps it. PSS falls as other programs share the browser's and Node's pages (on a machine busy with other
 * browsers, by a hundred MiB or more); `own` does not.
 */
interface Size {
  rss: number;
  pss: number;
  own: number;
}

/** Peaks of one phase: of each part alone, and of all parts together at one moment, in KiB. */
interface Memory {
  /** "main", "writer", "browser <kind>" (a browser process type, with the most processes seen of it). */
  parts: Map<string, Size & { processes: number }>;
  browser: Size;
  total: Size;
}

interface AppResult {
  seconds: number;
  idle: Memory;
  write: Memory;
}

async function sizeKiB(pid: number): Promise<Omit<Size, 'own'>> {
  const field = (text: string, name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
  try {
    const [status, rollup] = await Promise.all([
      readFile(`/proc/${pid}/status`, 'utf8'),
      readFile(`/proc/${pid}/smaps_rollup`, 'utf8'),
    ]);
    return { rss: field(status, 'VmRSS'), pss: field(rollup, 'Pss') };
  } catch {
    // Gone meanwhile.
    return { rss: 0, pss: 0 };
  }
}

const PAGE_KIB = 4;

/** The physical page numbers resident in `pid`'s memory (root reads them from its page map); empty once gone. */
async function residentPages(pid: number): Promise<number[]> {
  const pages: number[] = [];
  try {
    const ranges: { start: number; end: number }[] = [];
    let range: { start: number; end: number } | undefined;
    for (const line of (await readFile(`/proc/${pid}/smaps`, 'utf8')).split('\n')) {
      const head = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
      if (head !== null) {
        range = { start: parseInt(head[1], 16), end: parseInt(head[2], 16) };
        continue;
      }
      // Only the mappings with resident pages: the browser reserves tens of GiB it never touches.
      if (range !== undefined && /^Rss:\s+[1-9]/.test(line)) ranges.push(range);
    }
    const map = await open(`/proc/${pid}/pagemap`, 'r');
    try {
      for (const { start, end } of ranges) {
        const entries = Buffer.alloc(((end - start) / (PAGE_KIB * 1024)) * 8);
        await map.read(entries, 0, entries.length, (start / (PAGE_KIB * 1024)) * 8);
        for (let at = 0; at < entries.length; at += 8) {
          const high = entries.readUInt32LE(at + 4);
          // Bit 63: present; bits 0-54: the page frame.
          if ((high & 0x80000000) !== 0) pages.push((high & 0x7fffff) * 2 ** 32 + entries.readUInt32LE(at));
        }
      }
    } finally {
      await map.close();
    }
  } catch {
    // Gone meanwhile.
  }
  return pages;
}

/** Each process's `own` size in KiB: its pages, each divided among the processes given here that map it. */
async function ownSizes(pids: number[]): Promise<Map<number, number>> {
  const pages = new Map<number, number[]>();
  const users = new Map<number, number>();
  for (const pid of pids) {
    const resident = [...new Set(await residentPages(pid))];
    pages.set(pid, resident);
    for (const page of resident) users.set(page, (users.get(page) ?? 0) + 1);
  }
  const sizes = new Map<number, number>();
  for (const [pid, resident] of pages) {
    sizes.set(
      pid,
      resident.reduce((sum, page) => sum + PAGE_KIB / users.get(page)!, 0),
    );
  }
  return sizes;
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

/** The part a process under the main process belongs to, from its command line. */
function partOf(cmdline: string): string {
  if (cmdline.includes('child-writer')) return 'writer';
  const type = /--type=(\S+)/.exec(cmdline)?.[1];
  if (type === undefined) return cmdline.includes('crashpad') ? 'browser crashpad' : 'browser browser';
  if (type === 'utility') {
    // "network.mojom.NetworkService" -> "network"
    const sub = /--utility-sub-type=([^.\s]+)/.exec(cmdline)?.[1] ?? 'other';
    return `browser utility ${sub}`;
  }
  return `browser ${type.replace(/-process$/, '')}`;
}

/** Samples the process tree of `main` every `every` ms until `stop` is called; the peaks. */
function sampleMemory(main: number, every = 250): { stop(): Promise<Memory> } {
  const zero = (): Size => ({ rss: 0, pss: 0, own: 0 });
  const peak: Memory = { parts: new Map(), browser: zero(), total: zero() };
  let running = true;
  const loop = (async () => {
    while (running) {
      const processes = [
        { pid: main, part: 'main' },
        ...(await descendants(main))
          // The shell script that starts the browser has exec'ed it by now; a wrapper of this bench's own is
          // not the application's.
          .filter(({ cmdline }) => !cmdline.startsWith('/usr/bin/time'))
          .map(({ pid, cmdline }) => ({ pid, part: partOf(cmdline) })),
      ];
      const own = await ownSizes(processes.map(({ pid }) => pid));
      const sample = new Map<string, Size & { processes: number }>();
      for (const { pid, part } of processes) {
        const size = await sizeKiB(pid);
        const sum = sample.get(part) ?? { ...zero(), processes: 0 };
        sample.set(part, {
          rss: sum.rss + size.rss,
          pss: sum.pss + size.pss,
          own: sum.own + (own.get(pid) ?? 0),
          processes: sum.processes + 1,
        });
      }
      const browser = zero();
      const total = zero();
      for (const [part, size] of sample) {
        const top = peak.parts.get(part) ?? { ...zero(), processes: 0 };
        peak.parts.set(part, {
          rss: Math.max(top.rss, size.rss),
          pss: Math.max(top.pss, size.pss),
          own: Math.max(top.own, size.own),
          processes: Math.max(top.processes, size.processes),
        });
        for (const sum of part.startsWith('browser') ? [browser, total] : [total]) {
          sum.rss += size.rss;
          sum.pss += size.pss;
          sum.own += size.own;
        }
      }
      for (const [key, sum] of [
        ['browser', browser],
        ['total', total],
      ] as const) {
        peak[key] = {
          rss: Math.max(peak[key].rss, sum.rss),
          pss: Math.max(peak[key].pss, sum.pss),
          own: Math.max(peak[key].own, sum.own),
        };
      }
      await new Promise((resolve) => setTimeout(resolve, every));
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

/** The middle value (the mean of the two middle ones for an even count). */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The peaks of each phase side by side, in MiB, the median of all runs (the most processes of any run). */
function memoryTable(results: AppResult[]): string[] {
  const mib = (kib: number) => (kib / 1024).toFixed(0).padStart(6);
  const phases = ['idle', 'write'] as const;
  const names = new Set(results.flatMap((r) => phases.flatMap((phase) => [...r[phase].parts.keys()])));
  const order = (name: string) => (name === 'main' ? 0 : name === 'writer' ? 1 : 2);
  const rows: [string, (m: Memory) => (Size & { processes?: number }) | undefined][] = [
    ...[...names]
      .sort((a, b) => order(a) - order(b) || a.localeCompare(b))
      .map((name) => [name, (m: Memory) => m.parts.get(name)] as [string, (m: Memory) => Size | undefined]),
    ['browser, all processes', (m) => m.browser],
    ['all together (goal <= 350 MB)', (m) => m.total],
  ];
  const width = 24;
  const lines = [`${''.padEnd(34)}${'idle'.padStart(width)}${'write'.padStart(width)}`];
  lines.push(`${'MiB, peak'.padEnd(34)}${'   PSS   own   RSS   n'.padStart(width).repeat(2)}`);
  for (const [name, get] of rows) {
    let line = `  ${name}`.padEnd(34);
    for (const phase of phases) {
      const sizes = results.map((r) => get(r[phase])).filter((s) => s !== undefined);
      if (sizes.length === 0) {
        line += `  ${'-'.padStart(6)}`.padEnd(width);
        continue;
      }
      const middle = (key: keyof Size) => median(sizes.map((s) => s[key]));
      const count = Math.max(...sizes.map((s) => s.processes ?? 0));
      line += `  ${mib(middle('pss'))}${mib(middle('own'))}${mib(middle('rss'))}${count > 0 ? String(count).padStart(4) : '    '}`;
    }
    lines.push(line);
  }
  return lines;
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
async function throughApp(
  image: string,
  dir: string,
  env: NodeJS.ProcessEnv,
  featured: boolean,
): Promise<AppResult> {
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
      // Another site than the page's (127.0.0.1), as the real featured page is, so that the browser gives it a
      // renderer of its own; an address that does not parse shows no featured view at all.
      featuredProjectEndpoint: featured ? `${pages.url.replace('127.0.0.1', 'localhost')}featured` : 'none',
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
    // The window as it sits before the write, then during it.
    const idleMemory = sampleMemory(app.pid!);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const idle = await idleMemory.stop();
    // Once a second: reading a process's page summary takes its memory map's lock, which would slow the write.
    const memory = sampleMemory(app.pid!, 1000);
    await flash.click();
    await page.getByText(/^Flash (Complete|Failed)!$/).waitFor({ timeout: 600_000 });
    const seconds = Number(await page.evaluate('(window.__outcomeShown - window.__clicked) / 1000'));
    const write = await memory.stop();
    if ((await page.getByText('Flash Complete!').count()) === 0) throw new Error('The write failed');
    if ((await page.getByText(/Failed target/).count()) > 0) throw new Error('A target failed');
    return { seconds, idle, write };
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
    // The browser's last processes may still write their profile for a moment after the main process ended.
    await rm(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}

async function main(): Promise<void> {
  if (loopUnavailable !== undefined) throw new Error(loopUnavailable);
  if (!needTools('bench:app', ['sfdisk', 'Xvfb'])) return;
  const size = Number(option('--size', String(1024 * MiB)));
  const runs = Number(option('--runs', '2'));
  const featured = option('--featured', 'answering') !== 'none';
  const appOnly = process.argv.includes('--app-only');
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
            app: async () => app.push(await throughApp(image, dir, env, featured)),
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
              if (!appOnly || run === measure.app) await run();
            }
          }
          const a = Math.min(...app.map((r) => r.seconds));
          console.log(
            `image ${(size / MiB).toFixed(0)} MiB to 2 loop devices, written and verified, fastest of ${runs} runs`,
          );
          console.log(`application ("Flash!" to "Flash Complete!")  ${a.toFixed(2)} s`);
          if (!appOnly) {
            const w = Math.min(...writer);
            console.log(`writer process alone (start to "done")        ${w.toFixed(2)} s`);
            console.log(`ratio application / writer                    ${(a / w).toFixed(3)} (goal <= 1.05)`);
          }
          console.log(
            `memory of the application: window ready, and during the write (n: processes; median of ${runs} runs;` +
              ` own: the PSS as if it ran alone; featured page ${featured ? 'answering' : 'not shown'})`,
          );
          for (const line of memoryTable(app)) console.log(line);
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
