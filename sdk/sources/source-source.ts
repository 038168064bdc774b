import { SourceDestination } from '../core/source-destination.js';

/** The base of every source that reads its bytes from another source; it opens and closes that source. */
export class SourceSource extends SourceDestination {
  static override requiresRandomReadableSource = false;

  constructor(readonly source: SourceDestination) {
    super();
  }

  protected override async _open(): Promise<void> {
    await this.source.open();
  }

  protected override async _close(): Promise<void> {
    await this.source.close();
  }
}
