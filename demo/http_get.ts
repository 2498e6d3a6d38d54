// Test helper: a GET that sends the request target exactly as given (no normalisation of "..",
// unlike fetch and URL), so the server's own path checks are what gets exercised.
import { request } from 'node:http';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
}

export function rawGet(port: number, target: string, method = 'GET'): Promise<Answer> {
  return new Promise((resolveAnswer, reject) => {
    const req = request({ host: '127.0.0.1', port, path: target, method, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolveAnswer({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

export function getUrl(url: string): Promise<Answer> {
  const { port, pathname, search } = new URL(url);
  return rawGet(Number(port), pathname + search);
}
