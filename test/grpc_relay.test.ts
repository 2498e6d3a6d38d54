import { connect, createServer } from 'node:net';

import { GrpcFrameChecker, startGrpcRelay } from './grpc_relay';

function frame(type: number, stream: number, payload: Buffer, flags = 0): Buffer {
  const header = Buffer.alloc(9);
  header.writeUIntBE(payload.length, 0, 3);
  header[3] = type;
  header[4] = flags;
  header.writeUInt32BE(stream, 5);
  return Buffer.concat([header, payload]);
}

/** A gRPC message: uncompressed flag, 4-byte length, the bytes. */
function message(body: string): Buffer {
  const bytes = Buffer.from(body);
  const prefix = Buffer.alloc(5);
  prefix.writeUInt32BE(bytes.length, 1);
  return Buffer.concat([prefix, bytes]);
}

const settings = frame(0x4, 0, Buffer.alloc(0));
const headers = frame(0x1, 1, Buffer.from([0x88]), 0x4);
const first = message('target change: add');
const second = message('document change: a');

describe('GrpcFrameChecker', () => {
  test('passes on well-formed messages unchanged, also when frames and prefixes are split', () => {
    // The second message starts inside the first frame and ends in a padded one.
    const both = Buffer.concat([first, second]);
    const padded = Buffer.concat([Buffer.from([3]), both.subarray(first.length + 2), Buffer.alloc(3)]);
    const wire = Buffer.concat([
      settings,
      headers,
      frame(0x0, 1, both.subarray(0, first.length + 2)),
      frame(0x0, 1, padded, 0x8),
    ]);
    const checker = new GrpcFrameChecker();
    // Fed in 7-byte pieces: no piece boundary may matter.
    const out: Buffer[] = [];
    for (let at = 0; at < wire.length; at += 7) out.push(checker.push(wire.subarray(at, at + 7)));
    expect(Buffer.concat(out)).toEqual(wire);
    expect(checker.malformed).toBe(false);
  });

  // The first: five bytes the emulator sent where a prefix belonged (a protobuf body, read as one).
  test.each([
    ['not a prefix at all', Buffer.from([0x12, 0x1a, 0x22, 0x0b, 0x0a, 0x00])],
    ['a length over 16 MiB', Buffer.from([0x00, 0x1a, 0x22, 0x0b, 0x0a, 0x00])],
  ])('stops before a frame whose message prefix is %s', (_name, bad) => {
    const good = Buffer.concat([settings, frame(0x0, 1, first), frame(0x0, 3, second)]);
    const checker = new GrpcFrameChecker();
    expect(checker.push(Buffer.concat([good, frame(0x0, 1, bad), frame(0x0, 3, second)]))).toEqual(good);
    expect(checker.malformed).toBe(true);
    expect(checker.push(frame(0x0, 3, second))).toEqual(Buffer.alloc(0));
  });
});

test('the relay ends the connection at a malformed message and passes on what came before', async () => {
  const good = Buffer.concat([settings, frame(0x0, 1, first)]);
  const broken = frame(0x0, 1, Buffer.from([0x12, 0x1a, 0x22, 0x0b, 0x0a, 0x00]));
  const emulator = createServer((socket) => socket.end(Buffer.concat([good, broken, frame(0x0, 1, second)])));
  await new Promise<void>((listening) => emulator.listen(0, '127.0.0.1', listening));
  const relay = await startGrpcRelay((emulator.address() as { port: number }).port);
  try {
    const received = await new Promise<Buffer>((done, failed) => {
      const chunks: Buffer[] = [];
      const client = connect(relay.port, '127.0.0.1');
      client.on('data', (chunk: Buffer) => chunks.push(chunk));
      client.on('close', () => done(Buffer.concat(chunks)));
      client.on('error', failed);
    });
    expect(received).toEqual(good);
    expect(relay.dropped()).toBe(1);
  } finally {
    await relay.close();
    await new Promise((closed) => emulator.close(closed));
  }
});
