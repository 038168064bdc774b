// An updater in memory: each check answers from a script (a result, or an error to throw), and every call
// and property set is recorded.
import { EventEmitter } from 'node:events';
import type { UpdateCheckResult, Updater } from '../../lib/main/updater/updater.js';

export class FakeUpdater extends EventEmitter<{ error: [Error] }> implements Updater {
  // As the framework's updater library has it: updates download by themselves unless told otherwise.
  autoDownload = true;
  allowPrerelease = false;
  channel = 'latest';
  checks = 0;
  downloads = 0;
  /** Answers of the checks in turn; the last one repeats. */
  constructor(private readonly answers: (UpdateCheckResult | null | Error)[] = [null]) {
    super();
  }
  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    const answer = this.answers[Math.min(this.checks, this.answers.length - 1)];
    this.checks++;
    if (answer instanceof Error) throw answer;
    return answer;
  }
  async downloadUpdate(): Promise<string[]> {
    this.downloads++;
    return ['/cache/update'];
  }
}

/** A check's result: a release and whether the updater offers it. */
export function release(version: string, stagingPercentage?: number, isUpdateAvailable = true) {
  return { updateInfo: { version, stagingPercentage }, isUpdateAvailable };
}
