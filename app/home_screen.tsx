import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContext, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useContext, useEffect, useEffectEvent, useMemo, useRef, useState, type ComponentProps } from 'react';
import { KeyboardAvoidingView, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Portal, Text as PaperText } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppDialog } from './app_dialog';
import { useServices, useSettings } from './app_services';
import { colors, notificationPermissionRequest, notificationTabUrl, tabTable, webViewRefusers, type TabEntry } from './config';
import { NotificationHistoryScreen } from './notification';
import { subscribeBackKey } from './platform/back_key';
import type { AppServices, WebViewController } from './platform/types';
import { errorText } from './platform/types';
import { AppWebView } from './platform/webview';
import { Spinner } from './spinner';
import { UserActivityService } from './user_activity_service';

export const notificationTab = 4;

const tabIcons: ComponentProps<typeof MaterialIcons>['name'][] = [
  'home',
  'movie',
  'shopping-bag',
  'add-shopping-cart',
  'notifications',
];

/** The address a tab switch loads: the page, never from a cache. */
export function cacheBustingUrl(url: string, nowMs: number): string {
  return `${url}?v=${nowMs}`;
}

/** Reports the opening, then joins the topic every installation shares. */
export async function subscribeUserToTopic({ analytics, messaging, log }: AppServices): Promise<void> {
  try {
    await analytics.logEvent('app_opened', { screen: 'HomeScreen' });
    await messaging.subscribeToTopic('allUsers');
    log.developer('✅ User subscribed to topic allUsers');
  } catch (error) {
    log.developer(`Error subscribing to topic: ${errorText(error)}`);
  }
}

const permissionLines = {
  authorized: '✅ Notification permission granted',
  provisional: '🟡 Provisional notification permission granted',
  denied: '❌ Notification permission denied',
  notDetermined: '❌ Notification permission denied',
} as const;

export async function _askNotificationPermission({ messaging, log }: AppServices): Promise<void> {
  const status = await messaging.requestPermission(notificationPermissionRequest);
  log.developer(permissionLines[status]);
}

type ExitAnswer = boolean | undefined;

/**
 * Started without waiting: a failure simply ends the operation, as nothing in it catches failures,
 * instead of surfacing as an unhandled rejection.
 */
function endsAtFailure(operation: Promise<unknown>): void {
  operation.catch(() => {});
}

/**
 * Runs `effect` while the screen is shown: from each time it gains focus until it loses it; the
 * result stops it. The splash preloads the home route, which mounts it out of sight and without
 * focus (its navigation takes no listeners then), so nothing started this way runs before the user
 * sees the screen. Rendered on its own, outside a navigator, the screen is shown as it mounts.
 */
function whileShown(navigation: NavigationProp<ParamListBase> | undefined, effect: () => (() => void) | void): () => void {
  let shown = false;
  let stop: (() => void) | void;
  const show = () => {
    if (shown) return;
    shown = true;
    stop = effect();
  };
  const hide = () => {
    if (!shown) return;
    shown = false;
    stop?.();
  };
  if (!navigation || navigation.isFocused()) show();
  const listeners = navigation ? [navigation.addListener('focus', show), navigation.addListener('blur', hide)] : [];
  return () => {
    listeners.forEach((remove) => remove());
    hide();
  };
}

/** The home screen's state and operations. */
function useHomeScreenState() {
  const services = useServices();
  const { siteBase } = useSettings();
  const [tabs] = useState<TabEntry[]>(() => tabTable(siteBase));
  const [analytics] = useState(() => services.analytics);
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [isLoading, setIsLoading] = useState(true);
  const [exitDialog, setExitDialog] = useState<((answer: ExitAnswer) => void) | null>(null);
  // Kept outside the rendered state: storing a controller needs no rebuild.
  const webViewController = useRef<WebViewController | null>(null);
  // Taps compare with the latest selection, also while an earlier tap still waits.
  const selected = useRef(0);

  const navigation = useContext(NavigationContext);
  // Once per appearance of the home screen: when it is first shown.
  const appeared = useRef(false);
  useEffect(
    () =>
      whileShown(navigation, () => {
        if (appeared.current) return;
        appeared.current = true;
        void subscribeUserToTopic(services);
        endsAtFailure(_askNotificationPermission(services));
        void new UserActivityService(services).update();
      }),
    [navigation, services],
  );

  async function _onItemTapped(index: number): Promise<void> {
    if (index === selected.current) return;
    selected.current = index;
    setSelectedIndex(index);
    setIsLoading(true);
    const tab = tabs[index] as TabEntry;
    const controller = webViewController.current;
    if (tab.url !== notificationTabUrl && controller) {
      await controller.loadUrl(cacheBustingUrl(tab.url, Date.now()));
    }
    await analytics.logEvent('webview_screen_opened', { screen_name: tab.name });
  }

  const askToExit = () => new Promise<ExitAnswer>((resolve) => setExitDialog(() => resolve));
  const closeExitDialog = (answer: ExitAnswer) => {
    exitDialog?.(answer);
    setExitDialog(null);
  };

  async function _handleBackPressed(): Promise<boolean> {
    const controller = webViewController.current;
    if (controller && (await controller.canGoBack())) {
      endsAtFailure(controller.goBack());
      return false;
    }
    return (await askToExit()) ?? false;
  }

  // The key is always taken here; closing the app is up to the handler's answer.
  const onBackKey = useEffectEvent(() => {
    endsAtFailure(
      _handleBackPressed().then((close) => {
        if (close) services.exitApp();
      }),
    );
  });
  useEffect(
    () =>
      whileShown(navigation, () =>
        subscribeBackKey(() => {
          onBackKey();
          return true;
        }),
      ),
    [navigation],
  );

  return {
    tabs,
    selectedIndex,
    isLoading,
    exitDialogOpen: exitDialog !== null,
    closeExitDialog,
    _onItemTapped,
    onWebViewCreated: (controller: WebViewController) => {
      webViewController.current = controller;
    },
    onLoadStart: () => setIsLoading(true),
    onLoadStop: () => setIsLoading(false),
  };
}

export function HomeScreen() {
  const state = useHomeScreenState();
  const { tabs, selectedIndex } = state;
  // One element for the life of the screen, so rebuilds never rebuild it or restart its query.
  const notificationScreen = useMemo(() => <NotificationHistoryScreen />, []);
  const settings = useSettings();
  const [refusers] = useState(() => webViewRefusers(settings));

  return (
    <View style={styles.screen}>
      <SafeAreaView style={styles.body} edges={['top', 'left', 'right']}>
        {selectedIndex === notificationTab ? (
          notificationScreen
        ) : (
          // Edge to edge, the window no longer shrinks for the keyboard (adjustResize only reports
          // it as an inset, ReactRootView.checkForKeyboardEvents), and neither the root view, the
          // safe-area views nor the web view pad for it: a focused field low on a page would sit
          // under the keyboard. Padding the body by the keyboard's overlap shortens the web view,
          // which then scrolls the focused field into view. The overlap is taken in window
          // coordinates: this view's frame is relative to the safe area, which starts at the top.
          <KeyboardAvoidingView behavior="padding" style={styles.body} testID="web-body">
            <AppWebView
              initialUrl={(tabs[selectedIndex] as TabEntry).url}
              onWebViewCreated={state.onWebViewCreated}
              onLoadStart={state.onLoadStart}
              onLoadStop={state.onLoadStop}
              webViewRefusers={refusers}
            />
            {state.isLoading && (
              <View style={styles.spinner} pointerEvents="none">
                <Spinner accessibilityLabel="Loading page" testID="page-spinner" />
              </View>
            )}
          </KeyboardAvoidingView>
        )}
      </SafeAreaView>
      <BottomBar tabs={tabs} selectedIndex={selectedIndex} onTap={(index) => endsAtFailure(state._onItemTapped(index))} />
      <Portal>
        <AppDialog visible={state.exitDialogOpen} onDismiss={() => state.closeExitDialog(undefined)} title="Exit App">
          <Dialog.Content>
            <PaperText>Do You Want to Exit App?</PaperText>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => state.closeExitDialog(false)} accessibilityLabel="No">
              No
            </Button>
            <Button onPress={() => state.closeExitDialog(true)} accessibilityLabel="Yes">
              Yes
            </Button>
          </Dialog.Actions>
        </AppDialog>
      </Portal>
    </View>
  );
}

interface BottomBarProps {
  tabs: TabEntry[];
  selectedIndex: number;
  onTap(index: number): void;
}

/** Fixed bar: every item equally wide, labels always shown. */
function BottomBar({ tabs, selectedIndex, onTap }: BottomBarProps) {
  return (
    <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.bar}>
      <View style={styles.barRow} accessibilityRole="tablist">
        {tabs.map((tab, index) => {
          const selected = index === selectedIndex;
          const color = selected ? colors.teal : colors.grey;
          return (
            <Pressable
              key={tab.name}
              style={styles.barItem}
              onPress={() => onTap(index)}
              accessibilityRole="tab"
              accessibilityLabel={tab.name}
              accessibilityState={{ selected }}
              aria-selected={selected}
              testID={`tab-${index}`}
            >
              <MaterialIcons name={tabIcons[index]} size={24} color={color} />
              <Text style={[styles.barLabel, { color }]} numberOfLines={1}>
                {tab.name}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1 },
  spinner: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  bar: {
    backgroundColor: colors.white,
    elevation: 8,
    shadowColor: '#000',
    shadowOpacity: 0.1,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: -1 },
  },
  barRow: { flexDirection: 'row', height: 56 },
  barItem: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  barLabel: { fontSize: 12, marginTop: 2 },
});
