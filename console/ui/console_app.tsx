// The console's frame: the app's theme, a top bar naming the target, and the four pages.
import { useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { colors } from '../../app/config';
import { appTheme } from '../../app/theme';
import { visible } from '../../ops/format';
import { ApiError, getJson, type Session } from './api';
import { ComposePage } from './compose_page';
import { DevicesPage } from './devices_page';
import { HistoryPage } from './history_page';
import { Problem } from './parts';
import { StatusPage } from './status_page';

const pages = ['status', 'compose', 'history', 'devices'] as const;
type Page = (typeof pages)[number];
const labels: Record<Page, string> = { status: 'Status', compose: 'Compose', history: 'History', devices: 'Devices' };

/** The page named after "#" in the address, so a reload stays on it. */
function pageInAddress(): Page {
  const named = window.location.hash.slice(1);
  return (pages as readonly string[]).includes(named) ? (named as Page) : 'status';
}

export function ConsoleApp() {
  const theme = useMemo(() => appTheme(), []);
  const [page, setPage] = useState<Page>(pageInAddress);
  const [session, setSession] = useState<Session | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    getJson<Session>('/api/session').then(setSession, (error: ApiError) => setProblem(error.message));
  }, []);
  useEffect(() => {
    document.title = `Storefront console: ${labels[page]}`;
    // Replaced, not pushed: the browser's Back is the dialogs' back key here, as in the app.
    window.history.replaceState(window.history.state, '', `#${page}`);
  }, [page]);

  let body;
  switch (page) {
    case 'status':
      body = <StatusPage />;
      break;
    case 'compose':
      body = <ComposePage push={session?.push ?? null} kind={session?.kind ?? null} />;
      break;
    case 'history':
      body = <HistoryPage />;
      break;
    case 'devices':
      body = <DevicesPage />;
      break;
  }

  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <View style={styles.screen}>
          <Appbar.Header style={styles.bar} statusBarHeight={0}>
            <Appbar.Content title="Storefront console" color={colors.white} />
          </Appbar.Header>
          <View style={styles.tabs}>
            {/* Below the bar, where it can wrap: beside the title it would squeeze it at a phone's width. */}
            <Text variant="bodySmall" style={styles.target} testID="console-target">
              {session ? `On ${visible(session.target)}` : ' '}
            </Text>
            {/* Buttons as wide as their labels, in a row that wraps: four equal segments cut the labels at a phone's width. */}
            <View style={styles.pageButtons} role="tablist">
              {pages.map((name) => (
                <Button
                  key={name}
                  compact
                  mode={name === page ? 'contained-tonal' : 'text'}
                  onPress={() => setPage(name)}
                  role="tab"
                  aria-selected={name === page}
                  testID={`page-${name}`}
                >
                  {labels[name]}
                </Button>
              ))}
            </View>
          </View>
          <Problem text={problem} testID="console-problem" />
          <ScrollView contentContainerStyle={styles.body}>{body}</ScrollView>
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F4F6F6' },
  bar: { backgroundColor: colors.teal },
  target: { color: colors.grey, marginBottom: 8 },
  pageButtons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tabs: { paddingHorizontal: 16, paddingTop: 12, maxWidth: 1100, width: '100%', alignSelf: 'center' },
  body: { padding: 16, maxWidth: 1100, width: '100%', alignSelf: 'center' },
});
