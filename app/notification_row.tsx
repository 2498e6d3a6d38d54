// One entry of the history: the picture or the bell, two lines of title and of body, the sending
// time and "View More"; a document that does not fit the format gets a placeholder in its place.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Avatar, Button, Card, Text, useTheme } from 'react-native-paper';

import { colors } from './config';
import type { ShowDetailDialog } from './notification_detail';
import type { NotificationEntry } from './notification_entry';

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

const styles = StyleSheet.create({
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
});
