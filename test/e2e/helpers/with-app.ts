// One run of the application over loop drives made for it: the drives attached, the application started on
// them, and both ended whatever the test does.
import { startApp, type App } from './app.js';
import { attachTargets, targetDisk, type TargetPlan, type Targets } from './drives.js';
import { stubWriter, type StubWriter } from './stub.js';
import type { Suite } from './suite.js';

export interface RunOptions {
  targets: TargetPlan[];
  /** What the fake lsblk lists; the loop drives alone by default. */
  disks?: (targets: Targets) => Record<string, unknown>[];
  settings?: Record<string, unknown>;
  /** Writes go to the stub writer instead of the real one. */
  stub?: boolean;
  /** Variables added to the application's environment. */
  env?: Record<string, string>;
  remotePagesWithoutSandbox?: boolean;
  playwright?: boolean;
}

export const loopsOnly = (targets: Targets) => targets.list.map((target) => targetDisk(target));

export async function withApp(
  suite: Suite,
  options: RunOptions,
  fn: (app: App, targets: Targets, stub: StubWriter) => Promise<void>,
): Promise<void> {
  const targets = await attachTargets(suite.scratch, options.targets);
  const stub = stubWriter(suite.scratch);
  let app: App | undefined;
  try {
    app = await startApp({
      display: suite.display,
      bundle: suite.bundle,
      disks: (options.disks ?? loopsOnly)(targets),
      writer: options.stub ? stub.options : undefined,
      settings: options.settings,
      env: options.env,
      remotePagesWithoutSandbox: options.remotePagesWithoutSandbox,
      playwright: options.playwright,
    });
    await fn(app, targets, stub);
  } finally {
    // The drives go whatever became of the application's end.
    try {
      await app?.stop();
    } finally {
      await targets.release();
    }
  }
}
