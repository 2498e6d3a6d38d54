// The push as Android shows it, drawn from the very message that is sent. The app leaves the
// display to the system: Firebase Messaging builds it (CommonNotificationBuilder and
// DisplayNotification in firebase-messaging): the title and body when present, the body also as
// the expanded text (BigTextStyle), and with an image the picture as the large icon on the right
// when collapsed and as the big picture when expanded (BigPictureStyle, the large icon then hidden).
// The small icon is the white shape of assets/notification/icon.png on the app's colour, from the
// manifest's default notification icon and colour. The layout follows Android 12 and later; the
// real one is the system's, in the phone's own font, size and theme.
import type { TopicMessage } from 'firebase-admin/messaging';
import { Image, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { appTitle, colors } from '../../app/config';
import { imageAddress } from '../../app/notification_entry';

const smallIcon = require('../../assets/notification/icon.png') as number;

export interface Shown {
  title?: string;
  body?: string;
  imageUrl?: string;
}

/**
 * What the system gets to show: the message's own fields; Android's block wins over the common one.
 * The page draws the picture as a CSS background, so only from an http(s) address made safe for it.
 */
export function shownOf(message: TopicMessage): Shown {
  const { title, body } = message.notification ?? {};
  const given = message.android?.notification?.imageUrl ?? message.notification?.imageUrl;
  const imageUrl = given === undefined ? undefined : imageAddress(given);
  return { ...(title ? { title } : {}), ...(body ? { body } : {}), ...(imageUrl ? { imageUrl } : {}) };
}

function Icon() {
  return (
    <View style={styles.iconCircle} testID="android-icon">
      <Image source={smallIcon} style={styles.iconGlyph} accessibilityLabel={`${appTitle} notification icon`} />
    </View>
  );
}

function Chevron({ up }: { up: boolean }) {
  return <Text style={styles.chevron}>{up ? '⌃' : '⌄'}</Text>;
}

/** Collapsed: one line of title (with the time), one of body, the picture small on the right. */
function Collapsed({ shown }: { shown: Shown }) {
  return (
    <View style={styles.card} testID="android-collapsed">
      <Icon />
      <View style={styles.column}>
        <View style={styles.line}>
          {shown.title !== undefined && (
            <Text style={styles.title} numberOfLines={1} testID="android-collapsed-title">
              {shown.title}
            </Text>
          )}
          <Text style={styles.time}>{shown.title !== undefined ? ' • now' : 'now'}</Text>
        </View>
        {shown.body !== undefined && (
          <Text style={styles.body} numberOfLines={1} testID="android-collapsed-body">
            {shown.body}
          </Text>
        )}
      </View>
      {shown.imageUrl !== undefined && (
        <Image source={{ uri: shown.imageUrl }} style={styles.largeIcon} resizeMode="cover" testID="android-collapsed-picture" />
      )}
      <Chevron up={false} />
    </View>
  );
}

/** Expanded: the app's name; with a picture one line each and the picture, without it the whole body. */
function Expanded({ shown }: { shown: Shown }) {
  const picture = shown.imageUrl !== undefined;
  return (
    <View style={styles.card} testID="android-expanded">
      <Icon />
      <View style={styles.column}>
        <Text style={styles.header} numberOfLines={1} testID="android-app-name">
          {`${appTitle} • now`}
        </Text>
        {shown.title !== undefined && (
          <Text style={styles.title} numberOfLines={1} testID="android-expanded-title">
            {shown.title}
          </Text>
        )}
        {shown.body !== undefined && (
          <Text style={styles.body} numberOfLines={picture ? 1 : undefined} testID="android-expanded-body">
            {shown.body}
          </Text>
        )}
        {picture && <Image source={{ uri: shown.imageUrl }} style={styles.bigPicture} resizeMode="cover" testID="android-expanded-picture" />}
      </View>
      <Chevron up />
    </View>
  );
}

export function AndroidNotification({ message }: { message: TopicMessage }) {
  const shown = shownOf(message);
  return (
    <View style={styles.shade} testID="android-preview">
      <Text variant="labelMedium" style={styles.label}>
        Collapsed
      </Text>
      <Collapsed shown={shown} />
      <Text variant="labelMedium" style={styles.label}>
        Expanded
      </Text>
      <Expanded shown={shown} />
    </View>
  );
}

const styles = StyleSheet.create({
  // The notification shade behind the cards.
  shade: { backgroundColor: '#E8EAED', borderRadius: 12, padding: 12, gap: 6 },
  label: { color: '#5F6368' },
  card: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: colors.white,
    borderRadius: 24,
    paddingVertical: 14,
    paddingLeft: 14,
    paddingRight: 10,
    gap: 12,
  },
  iconCircle: { width: 32, height: 32, borderRadius: 16, backgroundColor: colors.teal, alignItems: 'center', justifyContent: 'center' },
  iconGlyph: { width: 18, height: 18 },
  column: { flex: 1, minWidth: 0 },
  line: { flexDirection: 'row', alignItems: 'baseline' },
  header: { fontSize: 12, lineHeight: 16, color: '#5F6368', marginBottom: 2 },
  title: { flexShrink: 1, fontSize: 14, lineHeight: 20, fontWeight: '600', color: '#1F1F1F' },
  time: { flexShrink: 0, fontSize: 12, lineHeight: 20, color: '#5F6368' },
  body: { fontSize: 14, lineHeight: 20, color: '#444746' },
  largeIcon: { width: 40, height: 40, borderRadius: 8 },
  bigPicture: { width: '100%', height: 176, borderRadius: 12, marginTop: 10 },
  chevron: { width: 18, fontSize: 16, lineHeight: 20, color: '#5F6368', textAlign: 'center' },
});
