// The application object of the host shell: readiness, paths, the single-instance lock, the URL scheme and
// the way out ("before-quit", closing the windows, "quit"; or `exit` at once).
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { preventableEvent } from '../listeners.js';
import type { AppEvents, PathName, ShellApp } from '../api.js';
import { PRODUCT_NAME, shellAppPath, userDataDir } from '../../shared/paths.js';
import { SingleInstanceLock } from './single-instance.js';
import { registerUrlScheme } from './url-scheme.js';

export interface AppHost {
  start(): Promise<void>;
  /** Closes every window and waits for their browsers. */
  closeWindows(): Promise<void>;
  killWindows(): void;
  stop(): Promise<void>;
  env: NodeJS.ProcessEnv;
  /** The command that starts this program, for the desktop entry of the URL scheme. */
  command: string[];
}

export class HostApp extends EventEmitter<AppEvents> implements ShellApp {
  readonly isPackaged = false;
  private ready: Promise<void> | undefined;
  private readyDone = false;
  private lock: SingleInstanceLock | undefined;
  private quitting = false;

  constructor(private readonly host: AppHost) {
    super();
  }

  whenReady(): Promise<void> {
    this.ready ??= this.host.start().then(() => void (this.readyDone = true));
    return this.ready;
  }

  isReady(): boolean {
    return this.readyDone;
  }

  /** Quitting has begun: windows closing now are not "all closed" by the user. */
  get isQuitting(): boolean {
    return this.quitting;
  }

  quit(): void {
    if (this.quitting) return;
    const event = preventableEvent();
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    void (async () => {
      await this.host.closeWindows();
      await this.releaseSingleInstanceLock();
      await this.host.stop();
      this.emit('quit');
    })();
  }

  exit(code = 0): never {
    this.host.killWindows();
    this.lock?.releaseNow();
    process.exit(code);
  }

  getPath(name: PathName): string {
    switch (name) {
      case 'userData':
        return userDataDir();
      case 'appData':
        return dirname(userDataDir());
      case 'home':
        return homedir();
      case 'temp':
        return tmpdir();
    }
  }

  getAppPath(): string {
    return shellAppPath();
  }

  getVersion(): string {
    const manifest = JSON.parse(readFileSync(join(shellAppPath(), 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  }

  getName(): string {
    return PRODUCT_NAME;
  }

  getLocale(): string {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock === undefined) {
      this.lock = new SingleInstanceLock(userDataDir());
      this.lock.on('second-instance', (argv, cwd) => this.emit('second-instance', argv, cwd));
    }
    return this.lock.request({ argv: process.argv, cwd: process.cwd() });
  }

  async releaseSingleInstanceLock(): Promise<void> {
    await this.lock?.release();
  }

  setAsDefaultProtocolClient(protocol: string): Promise<boolean> {
    if (process.platform !== 'linux') return Promise.resolve(false);
    return registerUrlScheme(protocol, this.host.command, PRODUCT_NAME, this.host.env);
  }
}
