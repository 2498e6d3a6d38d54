// The Activity's starting window stays over the splash until the splash's icon is there, and goes
// when the icon cannot be shown either. React Native's image view (ReactImageView.kt) sends a failed
// load as an error alone: onFailure dispatches the error event and no load-end event. This file is
// one process, through the real bundle entry and root.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { loadBundle, recordOutput, setAppStatus } from '../test/android_app';
import { androidNatives } from '../test/setup/android_natives';

test('a splash icon that fails to load releases the starting window', async () => {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34);
  setAppStatus(true);
  recordOutput();
  const Root = loadBundle();
  render(<Root />);
  const icon = await screen.findByTestId('splash-icon');
  expect(androidNatives.splashScreen.hide).not.toHaveBeenCalled();
  // What ImageLoadEvent.createErrorEvent carries.
  fireEvent(icon, 'error', { nativeEvent: { error: 'java.io.FileNotFoundException: splash icon' } });
  expect(androidNatives.splashScreen.hide).toHaveBeenCalledTimes(1);
});
