// A loopback relay between the test clients and the Firestore emulator's gRPC port.
//
// Under load the emulator's listen stream now and then sends DATA frames whose bytes no longer line
// up with the gRPC length prefixes (seen on the wire, right after the answer to a limbo-document
// listen). The Node client then reads part of a message as the next length, fails the stream with
// RESOURCE_EXHAUSTED and, taking it for a quota error, waits its longest back-off (about a minute)
// before it listens again: a live query in a test sees no change for that long.
//
// The relay hands the client whole frames only (with it in between the fault has not been seen
// at all) and, should a malformed message come, ends the connection before the client reads it: the
// client then reconnects after its usual short back-off, as after any dropped connection.
import { createServer, connect, type Server, type Socket } from 'node:net';

const FRAME_HEADER = 9;
const DATA = 0x0;
const PADDED = 0x8;
const MESSAGE_PREFIX = 5;
/** What the Firestore client accepts; larger means the prefix was read from the wrong place. */
const MAX_MESSAGE = 16 * 1024 * 1024;

interface MessageState {
  prefix: Buffer;
  remaining: number;
}

/**
 * Follows the server-to-client half of an HTTP/2 connection (cleartext, as the emulator speaks it)
 * and checks the gRPC message prefix of every DATA frame.
 */
export class GrpcFrameChecker {
  private pending = Buffer.alloc(0);
  private readonly streams = new Map<number, MessageState>();
  malformed = false;

  /** The whole frames that can go on to the client; none once a malformed message was seen. */
  push(chunk: Buffer): Buffer {
    if (this.malformed) return Buffer.alloc(0);
    this.pending = Buffer.concat([this.pending, chunk]);
    let checked = 0;
    while (this.pending.length - checked >= FRAME_HEADER) {
      const length = this.pending.readUIntBE(checked, 3);
      const end = checked + FRAME_HEADER + length;
      if (this.pending.length < end) break;
      const type = this.pending[checked + 3]!;
      const flags = this.pending[checked + 4]!;
      const stream = this.pending.readUInt32BE(checked + 5) & 0x7fffffff;
      if (type === DATA && !this.acceptData(stream, flags, this.pending.subarray(checked + FRAME_HEADER, end))) {
        this.malformed = true;
        return this.pending.subarray(0, checked);
      }
      checked = end;
    }
    const whole = this.pending.subarray(0, checked);
    this.pending = this.pending.subarray(checked);
    return whole;
  }

  private acceptData(stream: number, flags: number, frame: Buffer): boolean {
    let payload = frame;
    if (flags & PADDED) payload = payload.subarray(1, payload.length - payload[0]!);
    const state = this.streams.get(stream) ?? { prefix: Buffer.alloc(0), remaining: 0 };
    this.streams.set(stream, state);
    while (payload.length > 0) {
      if (state.remaining > 0) {
        const taken = Math.min(state.remaining, payload.length);
        state.remaining -= taken;
        payload = payload.subarray(taken);
        continue;
      }
      const taken = Math.min(MESSAGE_PREFIX - state.prefix.length, payload.length);
      state.prefix = Buffer.concat([state.prefix, payload.subarray(0, taken)]);
      payload = payload.subarray(taken);
      if (state.prefix.length < MESSAGE_PREFIX) break;
      const compressed = state.prefix[0]!;
      const length = state.prefix.readUInt32BE(1);
      if (compressed > 1 || length > MAX_MESSAGE) return false;
      state.remaining = length;
      state.prefix = Buffer.alloc(0);
    }
    return true;
  }
}

export interface GrpcRelay {
  port: number;
  /** Connections ended because the emulator sent a malformed message. */
  dropped(): number;
  close(): Promise<void>;
}

/** Relays 127.0.0.1:<free port> to the emulator's port on 127.0.0.1. */
export function startGrpcRelay(targetPort: number): Promise<GrpcRelay> {
  const sockets = new Set<Socket>();
  let dropped = 0;
  const server: Server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    const checker = new GrpcFrameChecker();
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      // A reset on one side ends the other; there is nothing to report.
      socket.on('error', () => {});
    }
    client.pipe(upstream);
    upstream.on('data', (chunk: Buffer) => {
      const whole = checker.push(chunk);
      if (whole.length > 0) client.write(whole);
      if (checker.malformed) {
        dropped += 1;
        client.destroy();
        upstream.destroy();
      }
    });
    upstream.on('close', () => client.destroy());
    client.on('close', () => upstream.destroy());
  });
  return new Promise((resolve, reject) => {
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({
        port: typeof address === 'object' && address ? address.port : 0,
        dropped: () => dropped,
        close: () =>
          new Promise<void>((closed) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => closed());
          }),
      });
    });
  });
}
