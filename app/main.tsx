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
import { HomeScreen } from './home_route';
import { namedRoutes, type RootStackParamList } from './routes';
import { SplashScreen } from './splash_screen';
import { appTheme } from './theme';
import { platformLog } from './platform/log';
import type { Analytics, AppServices, Log, PushMessage, RootEvents } from './platform/types';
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
  /** Shows the shell; null takes it away. */
  runApp(element: React.ReactElement | null): void;
  log: Log;
}

/** The two registrations the platform must find as soon as the bundle has loaded. */
export interface Registrations {
  registerBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** The root component, told each time an Activity shows it and each time the app comes back. */
  registerRoot(events: RootEvents): void;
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
  platform.registerRoot(sessions(startup));
}

/**
 * Start-up runs once per session. A session begins at an opening (the root's mount in an Activity,
 * or the app's return to the screen) while none is open, and ends at the exit dialog's "Yes": the
 * shell goes, so the next opening in the same process starts the app as a launch does. Leaving by
 * the home key or the app switcher ends nothing. A failed start-up ends its session, so the next
 * opening tries again; when an Activity mounted the root while it ran (the one it started in went
 * away), that is at once. Every Activity the root is mounted in is locked to the allowed
 * orientations: start-up locks the one it runs in, a later mount its own.
 */
function sessions(startup: Startup): RootEvents {
  const { log } = startup;
  let state: 'closed' | 'starting' | 'open' = 'closed';
  let mountedWhileStarting = false;

  // The shell's "Yes" ends the session before the platform leaves.
  const session: Startup = {
    ...startup,
    createAppServices() {
      const services = startup.createAppServices();
      return {
        ...services,
        exitApp() {
          state = 'closed';
          startup.runApp(null);
          services.exitApp();
        },
      };
    },
  };

  function start(): void {
    state = 'starting';
    mountedWhileStarting = false;
    main(session).then(
      () => {
        state = 'open';
      },
      (error: unknown) => {
        state = 'closed';
        reportStartupFailure(log)(error);
        if (mountedWhileStarting) start();
      },
    );
  }

  return {
    onMount() {
      if (state === 'closed') {
        start();
        return;
      }
      if (state === 'starting') mountedWhileStarting = true;
      startup
        .lockAllowedOrientations()
        .catch((error: unknown) => log.print(`❌ Orientation not locked: ${errorText(error)}`));
    },
    onReturn() {
      if (state === 'closed') start();
    },
  };
}

/**
 * Start-up proper, run at the first opening of a session: the UI toolkit is bound by then and the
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
