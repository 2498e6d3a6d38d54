// One emulator for the whole Jest run, shared by every project that needs it.
import { EmulatorUnavailableError, startEmulator, type Emulator } from '../../tools/firestore_emulator';

type Shared = { emulator?: Promise<Emulator>; users: number };
const shared: Shared = ((globalThis as { __firestoreEmulator?: Shared }).__firestoreEmulator ??= { users: 0 });

export default async function globalSetup(): Promise<void> {
  shared.users += 1;
  if (!shared.emulator) {
    shared.emulator = startEmulator();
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
}

export async function releaseEmulator(): Promise<void> {
  shared.users -= 1;
  if (shared.users > 0 || !shared.emulator) return;
  const emulator = await shared.emulator;
  shared.emulator = undefined;
  await emulator.stop();
  console.log(`Firestore emulator stopped (pid ${emulator.pid})`);
}
