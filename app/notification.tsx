// The notification history, the home screen's fifth tab: the live, newest-first list of the
// operator's notifications (its window of the query: notification_window.ts; each entry parsed at
// the edge: notification_entry.ts; drawn by notification_row.tsx) and the detail dialog that shows
// one in full (notification_detail.tsx).
import { useCallback } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { ActivityIndicator, Appbar, Text } from 'react-native-paper';

import { colors } from './config';
import { useDetailDialog } from './notification_detail';
import type { NotificationEntry } from './notification_entry';
import { NotificationRow } from './notification_row';
import { useNotificationWindow } from './notification_window';
import { InsideSafeArea } from './status_bar';

export const emptyText = '🔔 No notifications found.';

/** The fifth tab's body. */
export function NotificationHistoryScreen() {
  const { entries, showMore } = useNotificationWindow();
  const { showDetailDialog: _showDetailDialog, dialog } = useDetailDialog();

  const renderItem = useCallback<ListRenderItem<NotificationEntry>>(
    ({ item }) => <NotificationRow entry={item} showDetailDialog={_showDetailDialog} />,
    [_showDetailDialog],
  );

  let body;
  if (entries === undefined) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Loading notifications" testID="notification-loading" />
      </View>
    );
  } else if (entries.length === 0) {
    body = (
      <View style={styles.centre}>
        <Text variant="bodyLarge">{emptyText}</Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        data={entries}
        keyExtractor={entryKey}
        renderItem={renderItem}
        contentContainerStyle={styles.list}
        initialNumToRender={initialEntries}
        maxToRenderPerBatch={initialEntries}
        windowSize={5}
        role="list"
        // Two screens ahead, so the next page is there before the user reaches the end.
        onEndReached={showMore}
        onEndReachedThreshold={2}
        testID="notification-list"
      />
    );
  }

  return (
    <View style={styles.screen}>
      {/* The home screen's safe area already pads the status bar and the sides. */}
      <InsideSafeArea>
        <Appbar.Header mode="center-aligned" style={styles.bar}>
          <Appbar.Content title="Notification History" color={colors.white} />
        </Appbar.Header>
      </InsideSafeArea>
      {body}
      {dialog}
    </View>
  );
}

/** Entries built before the first scroll: about one screenful. */
const initialEntries = 8;

const entryKey = (entry: NotificationEntry) => entry.id;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  bar: { backgroundColor: colors.teal },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 12 },
});
