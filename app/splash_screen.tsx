import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useServices } from './app_services';
import { appTitle, colors } from './config';
import { releaseLaunchScreen } from './platform/launch_screen';
import type { RootStackParamList } from './routes';
import { StatusBarStrip } from './status_bar';
import { errorText, fieldKind, type DocumentStore, type Fields, type Log } from './platform/types';

/** How long the splash stays after the flag has been read. */
export const splashDelayMs = 4000;

/** The status flag, or an error saying why the document does not hold one. */
export function appStatusFlag(fields: Fields): boolean {
  if (!('app_status' in fields)) throw new Error('field "app_status" does not exist in app_config/status');
  const value = fields.app_status;
  if (typeof value !== 'boolean') {
    throw new Error(`field "app_status" is a ${fieldKind(value)}, not a boolean`);
  }
  return value;
}

interface StatusCheck {
  firestore: DocumentStore;
  log: Log;
  /** Called once the flag has been read; the timer starts there. */
  onFlag(flag: boolean): void;
}

/** Reads app_config/status; a missing or unreadable flag keeps the splash for good. */
export async function checkAppStatus({ firestore, log, onFlag }: StatusCheck): Promise<void> {
  try {
    const document = await firestore.get('app_config', 'status');
    if (!document) {
      log.developer('Error: Document not found');
      return;
    }
    onFlag(appStatusFlag(document.data));
  } catch (error) {
    log.developer(`Firebase Error: ${errorText(error)}`);
  }
}

type Props = NativeStackScreenProps<RootStackParamList, 'Splash'>;

/** The splash's state: it runs the status check once and owns the timer. */
function useSplashScreenState({ navigation }: Props) {
  const { firestore, log } = useServices();
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let gone = false;
    void checkAppStatus({
      firestore,
      log,
      onFlag: (flag) => {
        if (gone) return;
        // The home screen renders now, out of sight, and its web view may start on the first page;
        // the replacement then reuses that route (StackRouter's REPLACE takes a preloaded one) and
        // only has to show it. A false flag loads nothing of it.
        if (flag) navigation.preload('Home');
        timer = setTimeout(() => navigation.replace(flag ? 'Home' : 'Error'), splashDelayMs);
      },
    });
    return () => {
      gone = true;
      clearTimeout(timer);
    };
  }, [firestore, log, navigation]);
  // The tab bar's icon font loads while the splash is up, so the home screen's first paint has its
  // icons. A failure is left to the icons, which ask for the font again when they mount.
  useEffect(() => {
    MaterialIcons.loadFont().catch(() => {});
  }, []);
}

export function SplashScreen(props: Props) {
  useSplashScreenState(props);
  return (
    <View style={styles.screen}>
      <StatusBarStrip />
      <Appbar.Header style={styles.bar} statusBarHeight={0}>
        <Appbar.Content title="" />
      </Appbar.Header>
      <View style={styles.body}>
        <Image
          source={require('../assets/icon/icon.png')}
          style={styles.icon}
          resizeMode="contain"
          accessibilityRole="image"
          accessibilityLabel={appTitle}
          testID="splash-icon"
          // The Activity's starting window shows the icon until this one has arrived, or has failed:
          // on Android a failed load sends an error and no load end (ReactImageView.kt).
          onLoadEnd={releaseLaunchScreen}
          onError={releaseLaunchScreen}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  bar: { backgroundColor: colors.white },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  icon: { width: '100%', height: '100%', maxWidth: 512, maxHeight: 512 },
});
