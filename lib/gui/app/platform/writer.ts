// The page's way to the image writer in the renderer's Node half: its channels, nothing else. The shell's
// page half is plugged in at start-up; until then a write fails at once.
import type { PageShellApi } from '../../../shell/api.js';
import type { DeviceFailure } from '../../../common/writer-protocol.js';
import type { SelectedImage } from '../../../common/selected-image.js';
import type { DriveRecord } from '../../../../sdk/scanner/listing/drive-record.js';
import type { BasicAuth } from '../../../../sdk/sources/http-client.js';
import type { CancelMessage, WriteOutcomeRecord, WriterCatalogue } from '../../channels/writer.js';
import type { ReceivedProgress } from '../models/store-state.js';

export interface WriterEvents {
  onState(state: ReceivedProgress): void;
  onFail(failure: DeviceFailure): void;
  onLog(line: string): void;
}

export interface WriterHost {
  /** Runs one write on the host; the events arrive while it runs. `credentials` go to the writer alone. */
  performWrite(
    image: SelectedImage,
    drives: DriveRecord[],
    events: WriterEvents,
    credentials?: BasicAuth,
  ): Promise<WriteOutcomeRecord>;
  cancel(message: CancelMessage): void;
}

type Channels = Pick<PageShellApi, 'invoke' | 'send' | 'on'>;

export function writerHost(shell: Channels): WriterHost {
  // Names and argument types as the catalogue declares them.
  const channel = <N extends keyof WriterCatalogue & string>(name: N): N => name;
  return {
    async performWrite(image, drives, events, credentials) {
      const offs = [
        shell.on(channel('writer.state'), (state) => events.onState(state as ReceivedProgress)),
        shell.on(channel('writer.fail'), (failure) => events.onFail(failure as DeviceFailure)),
        shell.on(channel('writer.log'), (line) => events.onLog(String(line))),
      ];
      try {
        const args = credentials === undefined ? [image, drives] : [image, drives, credentials];
        return (await shell.invoke(channel('writer.performWrite'), ...args)) as WriteOutcomeRecord;
      } finally {
        for (const off of offs) off();
      }
    },
    cancel(message) {
      shell.send(channel('writer.cancel'), message);
    },
  };
}

let host: WriterHost | undefined;

export function setWriterHost(next: WriterHost | undefined): void {
  host = next;
}

export function getWriterHost(): WriterHost {
  if (host === undefined) throw new Error('The image writer is not connected');
  return host;
}
