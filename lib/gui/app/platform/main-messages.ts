// Named messages from the page to the main process, sent without waiting for an answer. The shell's page
// half is plugged in at start-up; until then a message has nowhere to go and is dropped.

export type MessageSender = (channel: string, ...args: unknown[]) => void;

let sender: MessageSender | undefined;

export function setMessageSender(next: MessageSender | undefined): void {
  sender = next;
}

export function sendMessage(channel: string, ...args: unknown[]): void {
  sender?.(channel, ...args);
}
