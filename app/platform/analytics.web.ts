// The browser build reports events to the console and keeps them for browser tests.
import type { Analytics } from './types';

export interface AnalyticsRecord {
  name: string;
  params: Record<string, string>;
}

const events: AnalyticsRecord[] = [];
(globalThis as { __analyticsEvents?: AnalyticsRecord[] }).__analyticsEvents = events;

export function createAnalytics(): Analytics {
  return {
    async logEvent(name, params) {
      events.push({ name, params });
      console.debug(`[analytics] ${name} ${JSON.stringify(params)}`);
    },
  };
}
