// Test helper: a request that sends the target exactly as given (no normalisation of "..", unlike
// fetch and URL), and only the headers given, so the server's own checks are what gets exercised.
import { request } from 'node:http';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
}

export interface RawRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** False: no Host header but one given in `headers`. */
  setHost?: boolean;
}

export function rawRequest(port: number, target: string, { method = 'GET', headers, body, setHost = true }: RawRequest = {}): Promise<Answer> {
  return new Promise((resolveAnswer, reject) => {
    const req = request({ host: '127.0.0.1', port, path: target, method, headers, agent: false, setHost }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolveAnswer({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

export const rawGet = (port: number, target: string, method = 'GET') => rawRequest(port, target, { method });

export function getUrl(url: string): Promise<Answer> {
  const { port, pathname, search } = new URL(url);
  return rawGet(Number(port), pathname + search);
}
