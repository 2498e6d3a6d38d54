// One emulator for the whole Jest run, shared by every project that needs it.
import { EmulatorUnavailableError, startEmulator, type Emulator } from '../../tools/firestore_emulator';
import { startGrpcRelay, type GrpcRelay } from '../grpc_relay';

type Shared = { emulator?: Promise<Emulator>; relay?: Promise<GrpcRelay>; users: number };
const shared: Shared = ((globalThis as { __firestoreEmulator?: Shared }).__firestoreEmulator ??= { users: 0 });

export default async function globalSetup(): Promise<void> {
  shared.users += 1;
  if (!shared.emulator) {
    // Other runs on this machine may start emulators at the same time.
    shared.emulator = startEmulator({ spread: true });
    try {
      const emulator = await shared.emulator;
      console.log(`\nFirestore emulator started on ${emulator.hostPort} (pid ${emulator.pid})`);
    } catch (error) {
      if (error instanceof EmulatorUnavailableError) {
        console.error(`\n${error.message}`);
      }
      throw error;
    }
  }
  const emulator = await shared.emulator;
  process.env.FIRESTORE_EMULATOR_HOST = emulator.hostPort;
  // The SDK clients of the tests connect through the relay (test/grpc_relay.ts says why).
  shared.relay ??= startGrpcRelay(emulator.port);
  process.env.FIRESTORE_EMULATOR_CLIENT_HOST = `${emulator.host}:${(await shared.relay).port}`;
}

export async function releaseEmulator(): Promise<void> {
  shared.users -= 1;
  if (shared.users > 0 || !shared.emulator) return;
  const emulator = await shared.emulator;
  const relay = await shared.relay;
  shared.emulator = undefined;
  shared.relay = undefined;
  if (relay && relay.dropped() > 0) console.log(`gRPC relay: ${relay.dropped()} connection(s) ended at a malformed message`);
  await relay?.close();
  await emulator.stop();
  console.log(`Firestore emulator stopped (pid ${emulator.pid})`);
}
