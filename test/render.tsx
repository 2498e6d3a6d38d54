// Renders a screen inside every provider the app gives it.
import { NavigationContainer } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import type { ComponentProps, ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ServicesProvider } from '../app/app_services';
import { demoProfile, type AppSettings } from '../app/config';
import type { AppServices } from '../app/platform/types';
import type { SplashScreen } from '../app/splash_screen';
import { appTheme } from '../app/theme';
import { portraitMetrics } from './metrics';

export const testSettings: AppSettings = {
  profile: 'demo',
  cloud: demoProfile.cloud,
  siteBase: 'https://shop.test/',
  firestoreEmulator: null,
  providerBase: null,
};

export function withProviders(
  ui: ReactElement,
  services: AppServices,
  settings = testSettings,
  metrics = portraitMetrics,
): ReactElement {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme()}>
        <ServicesProvider services={services} settings={settings}>
          {ui}
        </ServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function renderWithProviders(ui: ReactElement, services: AppServices, settings = testSettings, metrics = portraitMetrics) {
  return render(withProviders(ui, services, settings, metrics));
}

/** For screens that need a navigator around them. */
export function renderInNavigation(ui: ReactElement, services: AppServices, settings = testSettings) {
  return render(withProviders(<NavigationContainer>{ui}</NavigationContainer>, services, settings));
}

/** A splash outside the navigator: its status is never read here, so it never replaces itself. */
export const splashProps = {
  navigation: { replace: jest.fn(), preload: jest.fn() },
  route: { key: 'splash', name: 'Splash' },
} as unknown as ComponentProps<typeof SplashScreen>;
