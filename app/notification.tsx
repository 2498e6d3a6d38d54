// The notification history: a live, newest-first list of the operator's notifications and a dialog
// that shows one of them in full. The query covers the newest documents only and grows as the list
// is scrolled towards its end; each result parses only the documents that changed, at the edge, so
// the list and the dialog only ever see typed entries.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
// Deep imports: the bundler keeps whatever a barrel module pulls in, every locale included.
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import { memo, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { FlatList, Image, ScrollView, StyleSheet, View, type ListRenderItem } from 'react-native';
import { ActivityIndicator, Appbar, Avatar, Button, Card, Dialog, Portal, Text, useTheme } from 'react-native-paper';

import { AppDialog } from './app_dialog';
import { useServices } from './app_services';
import { colors, historyPageSize } from './config';
import { fieldKind, type FieldValue, type ResultChange, type StoredDocument } from './platform/types';
import { InsideSafeArea } from './status_bar';

export const notificationsCollection = 'notifications';
export const sentAtField = 'timestamp';
export const emptyText = '🔔 No notifications found.';

export interface NotificationItem {
  kind: 'notification';
  id: string;
  title: string;
  body: string;
  /** Only a non-empty http(s) address; anything else is shown as the bell. */
  imageUrl?: string;
  /** Local time, already formatted for display. */
  sentAt: string;
}

/** A document that does not fit the format; it keeps its place in the list. */
export interface InvalidItem {
  kind: 'invalid';
  id: string;
  reason: string;
}

export type NotificationEntry = NotificationItem | InvalidItem;

/** "05 Mar 2024, 02:07 PM", in the device's time zone. */
export function formatSentTime(date: Date): string {
  return format(date, 'dd MMM yyyy, hh:mm a', { locale: enUS });
}

function kindOf(value: FieldValue): string {
  const kind = fieldKind(value);
  if (kind === 'null') return kind;
  return kind === 'array' ? 'an array' : `a ${kind}`;
}

// Null reads as absent; an empty array or map counts as empty, as an empty text does.
function isEmptyValue(value: FieldValue | undefined): boolean {
  if (value === undefined || value === null || value === '') return true;
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === 'object' && !(value instanceof Date)) return Object.keys(value).length === 0;
  return false;
}

const networkAddress = /^https?:\/\/\S/i;

class WrongType extends Error {}

function optionalText(data: StoredDocument['data'], field: string): string {
  const value = data[field];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new WrongType(`"${field}" is ${kindOf(value)}, not text`);
  return value;
}

/** The typed entry for one document; a document that does not fit becomes an invalid entry. */
export function parseNotification(document: StoredDocument): NotificationEntry {
  const { id, data } = document;
  try {
    const title = optionalText(data, 'title');
    const body = optionalText(data, 'body');
    const image = data.imageUrl;
    if (image !== undefined && !isEmptyValue(image) && typeof image !== 'string') {
      throw new WrongType(`"imageUrl" is ${kindOf(image)}, not text`);
    }
    const sent = data[sentAtField];
    if (sent === undefined) throw new WrongType(`"${sentAtField}" is missing`);
    if (!(sent instanceof Date) || Number.isNaN(sent.getTime())) {
      throw new WrongType(`"${sentAtField}" is ${kindOf(sent)}, not a timestamp`);
    }
    const entry: NotificationItem = { kind: 'notification', id, title, body, sentAt: formatSentTime(sent) };
    if (typeof image === 'string' && networkAddress.test(image)) entry.imageUrl = image;
    return entry;
  } catch (error) {
    if (error instanceof WrongType) return { kind: 'invalid', id, reason: error.message };
    throw error;
  }
}

function sameEntry(a: NotificationEntry, b: NotificationEntry): boolean {
  if (a.kind === 'invalid') return b.kind === 'invalid' && a.id === b.id && a.reason === b.reason;
  if (b.kind === 'invalid') return false;
  return a.id === b.id && a.title === b.title && a.body === b.body && a.imageUrl === b.imageUrl && a.sentAt === b.sentAt;
}

/**
 * The entries of a new result, keeping the previous object for every entry whose values did not
 * change, so the memoized rows of unchanged documents are not rendered again.
 */
export function keepUnchanged(previous: readonly NotificationEntry[], next: NotificationEntry[]): NotificationEntry[] {
  if (previous.length === 0) return next;
  const byId = new Map(previous.map((entry) => [entry.id, entry]));
  return next.map((entry) => {
    const old = byId.get(entry.id);
    return old && sameEntry(old, entry) ? old : entry;
  });
}

/**
 * The entries after one result's changes, applied in order as the SDK reports them. Only changed
 * documents are parsed; every other entry keeps its object, and so does a changed document whose
 * entry reads the same.
 */
export function applyChanges(entries: readonly NotificationEntry[], changes: readonly ResultChange[]): NotificationEntry[] {
  const next = [...entries];
  for (const change of changes) {
    const previous = change.type === 'added' ? undefined : next.splice(change.oldIndex, 1)[0];
    if (change.type === 'removed') continue;
    const entry = parseNotification(change.document);
    next.splice(change.newIndex, 0, previous && sameEntry(previous, entry) ? previous : entry);
  }
  return next;
}

type ShowDetailDialog = (title: string, body: string, imageUrl: string | undefined, sentAt: string) => void;

// Undefined while the first result is awaited; a failed query reads as an empty result.
type ListState = NotificationEntry[] | undefined;

interface NotificationWindow {
  entries: ListState;
  /** Widens the query when the list holds every document it asked for; otherwise does nothing. */
  showMore(): void;
}

/**
 * The newest documents, live, for as long as the calling component is mounted. A wider window is a
 * new query; the narrower one stays on screen until the wider one's first result takes its place.
 */
function useNotificationWindow(): NotificationWindow {
  const { firestore } = useServices();
  const [entries, setEntries] = useState<ListState>(undefined);
  const showMore = useRef(() => {});
  useEffect(() => {
    let live = true;
    const open = new Set<() => void>();
    // The query whose result is on screen, its limit, and whether it got all it asked for.
    let shown: (() => void) | null = null;
    let limit = 0;
    let full = false;
    let widening = false;
    const stopAll = () => {
      live = false;
      for (const stop of [...open]) stop();
    };

    const watch = (size: number) => {
      let result: NotificationEntry[] = [];
      let stopped = false;
      let unsubscribe: (() => void) | undefined;
      const stop = () => {
        stopped = true;
        open.delete(stop);
        unsubscribe?.();
      };
      open.add(stop);
      unsubscribe = firestore.watchNewest(
        notificationsCollection,
        sentAtField,
        size,
        (changes) => {
          if (!live || stopped) return;
          result = applyChanges(result, changes);
          full = result.length >= size;
          if (shown === stop) {
            setEntries(result);
            return;
          }
          shown?.();
          shown = stop;
          limit = size;
          widening = false;
          // Rows whose entry reads the same are not rendered again.
          const first = result;
          setEntries((previous) => keepUnchanged(previous ?? [], first));
        },
        // The failure is the empty state; it is not reported anywhere else.
        () => {
          if (!live || stopped) return;
          stopAll();
          setEntries([]);
        },
      );
      if (stopped) unsubscribe();
    };

    showMore.current = () => {
      if (!live || !full || widening) return;
      widening = true;
      watch(limit + historyPageSize);
    };
    watch(historyPageSize);
    return stopAll;
  }, [firestore]);
  const more = useCallback(() => showMore.current(), []);
  return { entries, showMore: more };
}

function Leading({ id, imageUrl }: { id: string; imageUrl: string | undefined }) {
  // Remembers which address failed, so a new address gets its own attempt.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (imageUrl === undefined) {
    return (
      <MaterialIcons
        name="notifications"
        size={32}
        color={colors.materialTeal}
        style={styles.bell}
        accessibilityLabel="Notification"
        testID={`notification-bell-${id}`}
      />
    );
  }
  return (
    <View testID={`notification-avatar-${id}`} accessibilityLabel="Notification image" accessibilityRole="image">
      {failedUrl === imageUrl ? (
        <Avatar.Image size={48} source={() => null} />
      ) : (
        <Avatar.Image
          size={48}
          source={{ uri: imageUrl }}
          onError={() => setFailedUrl(imageUrl)}
          testID={`notification-image-${id}`}
        />
      )}
    </View>
  );
}

interface EntryProps {
  entry: NotificationEntry;
  showDetailDialog: ShowDetailDialog;
}

export const NotificationRow = memo(function NotificationRow({ entry, showDetailDialog }: EntryProps) {
  const { fonts } = useTheme();
  if (entry.kind === 'invalid') {
    return (
      <Card mode="contained" style={styles.card} role="listitem" testID={`notification-entry-${entry.id}`} accessibilityHint={entry.reason}>
        <View style={styles.row}>
          <MaterialIcons name="notifications-off" size={32} color={colors.grey} style={styles.bell} />
          <View style={styles.texts}>
            <Text style={styles.placeholder}>This notification cannot be shown.</Text>
          </View>
        </View>
      </Card>
    );
  }
  const { id, title, body, imageUrl, sentAt } = entry;
  return (
    <Card mode="contained" style={styles.card} role="listitem" testID={`notification-entry-${id}`}>
      <View style={styles.row}>
        <Leading id={id} imageUrl={imageUrl} />
        <View style={styles.texts}>
          {/* An empty text lays out 0 high: each line keeps at least one line's height. */}
          <Text variant="bodyLarge" style={[styles.title, { minHeight: fonts.bodyLarge.lineHeight }]} numberOfLines={2} ellipsizeMode="tail" testID={`notification-title-${id}`}>
            {title}
          </Text>
          <View style={styles.gap4} />
          <Text variant="bodyMedium" style={{ minHeight: fonts.bodyMedium.lineHeight }} numberOfLines={2} ellipsizeMode="tail" testID={`notification-body-${id}`}>
            {body}
          </Text>
          <View style={styles.gap4} />
          <Text style={styles.sentAt} testID={`notification-time-${id}`}>
            {sentAt}
          </Text>
        </View>
        <Button
          mode="text"
          onPress={() => showDetailDialog(title, body, imageUrl, sentAt)}
          accessibilityLabel="View More"
          accessibilityHint={title === '' ? undefined : `Shows "${title}" in full`}
          testID={`notification-more-${id}`}
        >
          View More
        </Button>
      </View>
    </Card>
  );
});

interface Detail {
  title: string;
  body: string;
  imageUrl: string | undefined;
  sentAt: string;
}

function DetailImage({ uri }: { uri: string }) {
  // The real proportions are known once the picture has arrived.
  const [aspectRatio, setAspectRatio] = useState(16 / 9);
  const [failed, setFailed] = useState(false);
  // The load event carries the size on Android only; asking the image loader works everywhere.
  useEffect(() => {
    let live = true;
    Image.getSize(
      uri,
      (width, height) => {
        if (live && width > 0 && height > 0) setAspectRatio(width / height);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [uri]);
  if (failed) return null;
  return (
    <>
      <Image
        source={{ uri }}
        style={[styles.detailImage, { aspectRatio }]}
        resizeMode="contain"
        onError={() => setFailed(true)}
        accessibilityIgnoresInvertColors
        accessibilityLabel="Notification image"
        testID="notification-detail-image"
      />
      <View style={styles.gap12} />
    </>
  );
}

function DetailDialog({ detail, visible, onClose }: { detail: Detail | null; visible: boolean; onClose: () => void }) {
  return (
    <Portal>
      <AppDialog
        visible={visible && detail !== null}
        onDismiss={onClose}
        title={detail?.title ?? ''}
        style={styles.dialog}
        testID="notification-detail"
        titleTestID="notification-detail-title"
      >
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.detailContent} testID="notification-detail-scroll">
            {detail?.imageUrl !== undefined && <DetailImage key={detail.imageUrl} uri={detail.imageUrl} />}
            <Text variant="bodyMedium" testID="notification-detail-body">
              {detail?.body ?? ''}
            </Text>
            <View style={styles.gap12} />
            <Text style={styles.sentAt} testID="notification-detail-time">
              {`Sent on: ${detail?.sentAt ?? ''}`}
            </Text>
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={onClose} testID="notification-detail-close">
            Close
          </Button>
        </Dialog.Actions>
      </AppDialog>
    </Portal>
  );
}

/** The detail dialog, and the callback that opens it with an entry's values. */
export function useDetailDialog(): { showDetailDialog: ShowDetailDialog; dialog: ReactElement } {
  // The dialog keeps its values while it fades out, so they are held apart from `open`.
  const [state, setState] = useState<{ detail: Detail | null; open: boolean }>({ detail: null, open: false });
  // Copies the values: the dialog never looks at the list again while it is open.
  const showDetailDialog = useCallback<ShowDetailDialog>((title, body, imageUrl, sentAt) => {
    setState({ detail: { title, body, imageUrl, sentAt }, open: true });
  }, []);
  const close = useCallback(() => setState((current) => ({ ...current, open: false })), []);
  return { showDetailDialog, dialog: <DetailDialog detail={state.detail} visible={state.open} onClose={close} /> };
}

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
export const initialEntries = 8;

const entryKey = (entry: NotificationEntry) => entry.id;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  bar: { backgroundColor: colors.teal },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 12 },
  // Paper's elevation levels start at 3dp; the card's half-point shadow is set here instead.
  card: {
    backgroundColor: colors.white,
    borderRadius: 10,
    marginVertical: 6,
    marginHorizontal: 0,
    boxShadow: '0px 0.5px 1.5px rgba(0, 0, 0, 0.24)',
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingLeft: 16, paddingRight: 8 },
  bell: { width: 48, textAlign: 'center' },
  texts: { flex: 1, marginHorizontal: 16, alignItems: 'flex-start' },
  title: { fontWeight: 'bold' },
  placeholder: { color: colors.grey, fontStyle: 'italic' },
  sentAt: { color: colors.grey, fontSize: 12 },
  gap4: { height: 4 },
  gap12: { height: 12 },
  dialog: { maxHeight: '80%' },
  scrollArea: { paddingHorizontal: 0 },
  detailContent: { paddingHorizontal: 24, paddingVertical: 12, alignItems: 'stretch' },
  detailImage: { width: '100%', borderRadius: 8, overflow: 'hidden' },
});
