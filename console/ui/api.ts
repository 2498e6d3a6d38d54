// The page's side of the console's API. The address the console printed carries a one-time code,
// which the page trades once for the run's token; every call carries the token in a header (the
// event stream, which cannot set headers, in its address).
import type { PushOutcome } from '../../ops/format';
import type { PushPlan } from '../../ops/target';
import { codeParameter, sessionPath, tokenHeader, tokenParameter, type Wire } from '../wire';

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

/**
 * The token, for this page only: the code leaves the address at once, and the token is kept in
 * memory alone (the browser writes its history and a tab's session storage to disk). A reload
 * needs the next address the console prints.
 */
async function openSession(): Promise<string> {
  const address = new URL(window.location.href);
  const code = address.searchParams.get(codeParameter);
  address.searchParams.delete(codeParameter);
  window.history.replaceState(window.history.state, '', `${address.pathname}${address.search}${address.hash}`);
  if (code === null) throw new ApiError('this page has no session: open the newest address that the console printed (each one opens it once)');
  const response = await reach(sessionPath, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code }) });
  return (await answer<{ token: string }>(response)).token;
}

async function reach(path: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(path, { ...init, cache: 'no-store' });
  } catch {
    throw new ApiError('the console does not answer; is it still running?');
  }
}

const session = openSession();
// Each call reports a failed session itself.
session.catch(() => {});

async function call<T>(path: string, init: RequestInit): Promise<T> {
  const token = await session;
  return answer<T>(await reach(path, { ...init, headers: { ...init.headers, [tokenHeader]: token } }));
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
  let source: EventSource | null = null;
  let stopped = false;
  session.then(
    (token) => {
      if (stopped) return;
      const stream = new EventSource(`${path}?${tokenParameter}=${encodeURIComponent(token)}`);
      source = stream;
      stream.onmessage = (message) => onEvent({ kind: 'data', data: JSON.parse(message.data as string) as T });
      stream.addEventListener('failure', (message) => {
        stream.close();
        onEvent({ kind: 'failed', error: (JSON.parse((message as MessageEvent).data as string) as { error: string }).error });
      });
      // The browser tries again by itself unless the console refused it (a new run has a new token).
      stream.onerror = () => onEvent({ kind: 'lost', closed: stream.readyState === EventSource.CLOSED });
    },
    (error: Error) => {
      if (!stopped) onEvent({ kind: 'failed', error: error.message });
    },
  );
  return () => {
    stopped = true;
    source?.close();
  };
}
