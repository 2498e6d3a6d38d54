import { releaseEmulator } from './emulator_global_setup';

export default releaseEmulator;
