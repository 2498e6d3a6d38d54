// The browser build has no push service: a stand-in that answers like a device that granted
// permission and has no tokens, and records what was asked for the demo and browser tests.
import type { Messaging, PushMessage } from './types';

export interface MessagingRecord {
  call: 'requestPermission' | 'getAPNSToken' | 'getToken' | 'subscribeToTopic';
  argument?: unknown;
}

const calls: MessagingRecord[] = [];
(globalThis as { __messagingCalls?: MessagingRecord[] }).__messagingCalls = calls;

export function createMessaging(): Messaging {
  return {
    async requestPermission(request) {
      calls.push({ call: 'requestPermission', argument: request });
      return 'authorized';
    },
    async getAPNSToken() {
      calls.push({ call: 'getAPNSToken' });
      return null;
    },
    async getToken() {
      calls.push({ call: 'getToken' });
      return null;
    },
    async subscribeToTopic(topic) {
      calls.push({ call: 'subscribeToTopic', argument: topic });
    },
  };
}

export function registerBackgroundHandler(_handler: (message: PushMessage) => Promise<void>): void {
  // No background delivery in a browser tab.
}
