// waitFor and the findBy queries poll until their outcome is there; the limit is for a slow, busy
// machine (the library's default of one second is not), and a passing wait ends at once.
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 15_000 });
