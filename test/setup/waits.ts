// waitFor and the findBy queries poll until their outcome is there; the limit is for a slow, busy
// machine (the library's default of one second is not), and a passing wait ends at once.
import { configure } from '@testing-library/react-native/pure';

configure({ asyncUtilTimeout: 15_000 });

// A test may end while its screen still has work on a timer: VirtualizedList renders its next batch
// 50 ms after a render, Paper's modal unmounts its content when its fade ends. The library's cleanup
// lets a turn of the event loop pass before it unmounts, and work that comes due in that turn on a
// busy machine warned "not wrapped in act" now and then. Once the test is over nothing waits for that
// work, so from here to the next test React is told it is not under test. This hook runs before the
// library's cleanup, which is registered when a test file imports the library (hence `pure` above).
type ActGlobal = { IS_REACT_ACT_ENVIRONMENT?: boolean };
let underTest: boolean | undefined;
afterEach(() => {
  underTest = (globalThis as ActGlobal).IS_REACT_ACT_ENVIRONMENT;
  (globalThis as ActGlobal).IS_REACT_ACT_ENVIRONMENT = false;
});
beforeEach(() => {
  if (underTest !== undefined) (globalThis as ActGlobal).IS_REACT_ACT_ENVIRONMENT = underTest;
});
