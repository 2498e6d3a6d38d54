import {
  DefaultTheme,
  NavigationContainer,
  useNavigationContainerRef,
  type NavigationState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useRef } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ServicesProvider, useServices } from './app_services';
import { appTitle, colors, notificationPermissionRequest, type AppSettings } from './config';
import { ErrorScreen } from './error_screen';
import { HomeScreen } from './home_screen';
import { namedRoutes, type RootStackParamList } from './routes';
import { SplashScreen } from './splash_screen';
import { appTheme } from './theme';
import { platformLog } from './platform/log';
import type { Analytics, AppServices, Log, PushMessage } from './platform/types';
import { errorText } from './platform/types';

/** Runs in its own context when a push arrives while the app is in the background. */
export async function _firebaseMessagingBackgroundHandler(
  message: PushMessage,
  log: Log = platformLog,
): Promise<void> {
  log.print(`🔔 Background Message Received: ${message.messageId ?? 'null'}`);
}

/** What start-up needs from the platform; `log` is the console it writes to. */
export interface Startup {
  lockAllowedOrientations(): Promise<void>;
  loadSettings(): AppSettings;
  initializeDefaultApp(settings: AppSettings): Promise<void>;
  createAppServices(): AppServices;
  runApp(element: React.ReactElement): void;
  log: Log;
}

/** The two registrations the platform must find as soon as the bundle has loaded. */
export interface Registrations {
  registerBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** The root component; `onMount` runs each time the platform mounts it in an Activity. */
  registerRoot(onMount: () => void): void;
}

/**
 * Runs when the bundle loads. A push that arrives while the app is not running loads the bundle
 * in a headless task with no Activity (ReactNativeFirebaseMessagingReceiver starts
 * ReactNativeFirebaseMessagingHeadlessService): only the registrations belong here. The rest of
 * start-up waits for the root's first mount, which happens only once an Activity shows it, maybe
 * much later in that same process.
 */
export function registerApp(platform: Registrations, startup: Startup): void {
  platform.registerBackgroundHandler((message) => _firebaseMessagingBackgroundHandler(message, startup.log));
  platform.registerRoot(oncePerProcess(() => main(startup), startup.log));
}

/**
 * Start-up, once per process: a mount while it runs or after it succeeded starts nothing, and a
 * mount after it failed tries again.
 */
function oncePerProcess(start: () => Promise<void>, log: Log): () => void {
  let state: 'idle' | 'running' | 'done' = 'idle';
  return () => {
    if (state !== 'idle') return;
    state = 'running';
    start().then(
      () => {
        state = 'done';
      },
      (error: unknown) => {
        state = 'idle';
        reportStartupFailure(log)(error);
      },
    );
  };
}

/**
 * Start-up proper, run from the root's first mount: the UI toolkit is bound by then and the
 * background handler registered.
 */
export async function main(startup: Startup): Promise<void> {
  const { log } = startup;
  await startup.lockAllowedOrientations();
  const settings = startup.loadSettings();
  await startup.initializeDefaultApp(settings);
  const services = startup.createAppServices();
  const { messaging } = services;

  const status = await messaging.requestPermission(notificationPermissionRequest);
  if (status === 'authorized') {
    log.print('✅ User granted permission');
    log.print(`🍏 APNs Token: ${(await messaging.getAPNSToken()) ?? 'null'}`);
    log.print(`🔑 FCM Token: ${(await messaging.getToken()) ?? 'null'}`);
  } else {
    log.print('❌ User declined or has not accepted permission');
  }
  log.print(`User granted permission: AuthorizationStatus.${status}`);

  startup.runApp(
    <ServicesProvider services={services} settings={settings}>
      <MyApp />
    </ServicesProvider>,
  );
}

/** Start-up has no handler of its own: a failing step ends it, and this makes that visible. */
export function reportStartupFailure(log: Log): (error: unknown) => void {
  return (error) => log.print(`❌ Start-up stopped: ${errorText(error)}`);
}

function focusedRoute(state: NavigationState | undefined): { key: string; name: string } | undefined {
  return state?.routes[state.index];
}

/** Reports a screen view whenever a named route comes to the top of the stack. */
export function useScreenViewReporter(analytics: Analytics, log: Log) {
  const lastKey = useRef<string | null>(null);
  return useMemo(() => {
    const report = (state: NavigationState | undefined) => {
      const route = focusedRoute(state);
      if (!route || route.key === lastKey.current) return;
      lastKey.current = route.key;
      const screenName = namedRoutes[route.name as keyof RootStackParamList];
      if (screenName === undefined) return;
      analytics
        .logEvent('screen_view', { screen_name: screenName })
        .catch((error: unknown) => log.print(`❌ Screen view not reported: ${errorText(error)}`));
    };
    return report;
  }, [analytics, log]);
}

const Stack = createNativeStackNavigator<RootStackParamList>();
const navigationTheme = { ...DefaultTheme, colors: { ...DefaultTheme.colors, background: colors.white } };

/** The application frame. */
export function MyApp() {
  const { analytics, messaging, log } = useServices();
  const theme = useMemo(() => appTheme(), []);
  const reportScreenView = useScreenViewReporter(analytics, log);
  const navigation = useNavigationContainerRef<RootStackParamList>();

  // One more request on every build of the frame; its answer is not used.
  useEffect(() => {
    messaging.requestPermission(notificationPermissionRequest).catch(() => {});
  });

  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <StatusBar style="dark" />
        <NavigationContainer
          ref={navigation}
          theme={navigationTheme}
          documentTitle={{ formatter: () => appTitle }}
          onReady={() => reportScreenView(navigation.current?.getRootState())}
          onStateChange={reportScreenView}
        >
          <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Splash" component={SplashScreen} />
            <Stack.Screen name="Home" component={HomeScreen} />
            <Stack.Screen name="Error" component={ErrorScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
