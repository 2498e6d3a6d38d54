// The page's side of the console's API. The token comes from the address the console printed; every
// call carries it in a header (the event stream, which cannot set headers, in its address).
import type { PushOutcome } from '../../ops/format';
import type { PushPlan } from '../../ops/target';
import { tokenHeader, tokenParameter, type Wire } from '../wire';

const storageKey = 'storefront-console-token';

/**
 * The token, taken out of the address as soon as the page has it, so that it stays neither in the
 * address bar nor in the browser's history. The tab keeps it for a reload (session storage: this
 * origin and this tab only, gone with the tab).
 */
function takeToken(): string {
  const address = new URL(window.location.href);
  const given = address.searchParams.get(tokenParameter);
  if (given === null) return window.sessionStorage.getItem(storageKey) ?? '';
  window.sessionStorage.setItem(storageKey, given);
  address.searchParams.delete(tokenParameter);
  window.history.replaceState(window.history.state, '', `${address.pathname}${address.search}${address.hash}`);
  return given;
}

const token = takeToken();

export class ApiError extends Error {}

async function answer<T>(response: Response): Promise<T> {
  const raw = await response.text();
  let body: unknown = null;
  try {
    body = JSON.parse(raw);
  } catch {
    // A refusal comes as plain text.
  }
  if (!response.ok) {
    const reason = (body as { error?: unknown } | null)?.error;
    throw new ApiError(typeof reason === 'string' ? reason : raw.trim() || `the console answered ${response.status}`);
  }
  return body as T;
}

async function call<T>(path: string, init: RequestInit): Promise<T> {
  let response: Response;
  try {
    response = await fetch(path, { ...init, cache: 'no-store', headers: { ...init.headers, [tokenHeader]: token } });
  } catch {
    throw new ApiError('the console does not answer; is it still running?');
  }
  return answer<T>(response);
}

export const getJson = <T>(path: string) => call<T>(path, { method: 'GET' });

export const postJson = <T>(path: string, body: unknown) =>
  call<T>(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

export interface Session {
  target: string;
  kind: 'emulator' | 'project';
  projectId: string;
  push: PushPlan;
}

export interface StatusView {
  exists: boolean;
  value: Wire;
  /** The operator tool's sentence for it. */
  text: string;
}

export interface WireDocument {
  id: string;
  fields: Record<string, Wire>;
}

export interface Sent {
  id: string;
  timestamp: Wire;
  unread: string | null;
  push: PushOutcome;
  failure: string | null;
}

export interface DevicesView {
  total: number;
  limit: number;
  activity: { day: number; week: number; month: number };
  rows: WireDocument[];
}

export type Live<T> = { kind: 'data'; data: T } | { kind: 'failed'; error: string } | { kind: 'lost'; closed: boolean };

/** Follows an event stream of the API until the answered function is called. */
export function follow<T>(path: string, onEvent: (event: Live<T>) => void): () => void {
  const source = new EventSource(`${path}?${tokenParameter}=${encodeURIComponent(token)}`);
  source.onmessage = (message) => onEvent({ kind: 'data', data: JSON.parse(message.data as string) as T });
  source.addEventListener('failure', (message) => {
    source.close();
    onEvent({ kind: 'failed', error: (JSON.parse((message as MessageEvent).data as string) as { error: string }).error });
  });
  // The browser tries again by itself unless the console refused it (a new run has a new token).
  source.onerror = () => onEvent({ kind: 'lost', closed: source.readyState === EventSource.CLOSED });
  return () => source.close();
}
