// The detail dialog: one notification in full (its picture, the whole body, the sending time), with
// the values its entry was built with; it never reads the list or the database again.
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text, useTheme } from 'react-native-paper';

import { AppDialog } from './app_dialog';
import { colors } from './config';

export type ShowDetailDialog = (title: string, body: string, imageUrl: string | undefined, sentAt: string) => void;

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
        style={[styles.image, { aspectRatio }]}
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
  const { fonts } = useTheme();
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
          <ScrollView contentContainerStyle={styles.content} testID="notification-detail-scroll">
            {detail?.imageUrl !== undefined && <DetailImage key={detail.imageUrl} uri={detail.imageUrl} />}
            {/* An empty text lays out 0 high: the body keeps at least one line's height. */}
            <Text variant="bodyMedium" style={{ minHeight: fonts.bodyMedium.lineHeight }} testID="notification-detail-body">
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

const styles = StyleSheet.create({
  dialog: { maxHeight: '80%' },
  // Paper's scroll area draws a divider above and below the content; this dialog has none.
  scrollArea: { paddingHorizontal: 0, borderTopWidth: 0, borderBottomWidth: 0 },
  content: { paddingHorizontal: 24, paddingVertical: 12, alignItems: 'stretch' },
  image: { width: '100%', borderRadius: 8, overflow: 'hidden' },
  sentAt: { color: colors.grey, fontSize: 12 },
  gap12: { height: 12 },
});
