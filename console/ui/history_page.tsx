// The notifications as every app lists them, live, newest first: each drawn by the app's own
// history entry, with its id and the two things the operator can do to it.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import { colors } from '../../app/config';
import { emptyText } from '../../app/notification';
import { useDetailDialog } from '../../app/notification_detail';
import { parseNotification, type NotificationEntry } from '../../app/notification_entry';
import { NotificationRow } from '../../app/notification_row';
import { pushText, visible, type PushOutcome } from '../../ops/format';
import { storedDocument } from '../wire';
import { ApiError, follow, postJson, type WireDocument } from './api';
import { phoneWidth, Problem, useConfirmation } from './parts';

type Listing = { limit: number; rows: WireDocument[] };

function countText(entries: NotificationEntry[], limit: number): string {
  if (entries.length === 0) return `No notifications: every app shows "${emptyText}"`;
  if (entries.length >= limit) return `The newest ${limit}, newest first (npm run ops -- notifications lists older ones).`;
  return `${entries.length} notification${entries.length === 1 ? '' : 's'}, newest first, as every app lists them.`;
}

export function HistoryPage() {
  const [listing, setListing] = useState<{ entries: NotificationEntry[]; limit: number } | null>(null);
  const [connection, setConnection] = useState<string | null>(null);
  // What a delete did: the entry it spoke of is gone from the list by then.
  const [outcome, setOutcome] = useState<string | null>(null);
  // What a resend did, under the entry it was for; it goes with the entry.
  const [resent, setResent] = useState<{ id: string; text: string } | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const { showDetailDialog, dialog } = useDetailDialog();
  const { ask, dialog: confirmation } = useConfirmation();

  useEffect(
    () =>
      follow<Listing>('/api/notifications/live', (event) => {
        if (event.kind === 'data') {
          setConnection(null);
          const entries = event.data.rows.map((row) => parseNotification(storedDocument(row.id, row.fields)));
          setListing({ entries, limit: event.data.limit });
        } else if (event.kind === 'failed') {
          setConnection(`The live list stopped: ${event.error}`);
        } else {
          setConnection(event.closed ? 'The console refused the live list; open the address it printed.' : 'The live list lost the console; trying again...');
        }
      }),
    [],
  );

  const act = async <Answer,>(path: string, id: string, done: (answer: Answer) => void) => {
    setProblem(null);
    setOutcome(null);
    setResent(null);
    try {
      done(await postJson<Answer>(path, { id }));
    } catch (error) {
      setProblem((error as ApiError).message);
    }
  };
  const askDelete = (entry: NotificationEntry) =>
    ask({
      title: 'Delete this notification?',
      text: 'It disappears from the history of every app at once. This cannot be undone.',
      detail: entry.kind === 'notification' ? <Text style={styles.quoted}>{entry.title || entry.body}</Text> : undefined,
      confirm: 'Delete',
      onConfirm: () => void act('/api/notifications/delete', entry.id, () => setOutcome(`Deleted notifications/${visible(entry.id)}.`)),
    });
  const askResend = (entry: NotificationEntry) =>
    ask({
      title: 'Send its push again?',
      text: 'The same push message goes to every installation once more. Nothing is written.',
      confirm: 'Send again',
      onConfirm: () =>
        void act<{ push: PushOutcome }>('/api/notifications/resend', entry.id, (answer) => setResent({ id: entry.id, text: visible(pushText(answer.push)) })),
    });

  return (
    <Card mode="outlined" style={styles.card}>
      <Card.Title title="History" subtitle={listing ? countText(listing.entries, listing.limit) : 'Reading the notifications...'} subtitleNumberOfLines={3} />
      <Card.Content>
        <Problem text={connection} testID="history-connection" />
        <Problem text={problem} testID="history-problem" />
        {outcome !== null && (
          <Text variant="bodyMedium" testID="history-outcome">
            {outcome}
          </Text>
        )}
        <View style={styles.list} testID="history-list">
          {listing?.entries.map((entry) => (
            <View key={entry.id} testID={`history-${entry.id}`}>
              <NotificationRow entry={entry} showDetailDialog={showDetailDialog} />
              <View style={styles.tools}>
                <Text variant="bodySmall" style={styles.id} selectable testID={`history-id-${entry.id}`}>
                  {entry.kind === 'invalid' ? `${visible(entry.id)}: ${entry.reason}` : visible(entry.id)}
                </Text>
                {entry.kind === 'notification' && (
                  <Button compact onPress={() => askResend(entry)} testID={`history-resend-${entry.id}`}>
                    Resend push
                  </Button>
                )}
                <Button compact textColor={colors.red} onPress={() => askDelete(entry)} testID={`history-delete-${entry.id}`}>
                  Delete
                </Button>
              </View>
              {resent?.id === entry.id && (
                <Text variant="bodyMedium" style={styles.resent} testID={`history-resent-${entry.id}`}>
                  {resent.text}
                </Text>
              )}
            </View>
          ))}
        </View>
      </Card.Content>
      {dialog}
      {confirmation}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: colors.white },
  list: { width: phoneWidth, maxWidth: '100%', paddingHorizontal: 12 },
  tools: { flexDirection: 'row', alignItems: 'center', gap: 4, marginBottom: 6 },
  id: { flex: 1, color: colors.grey, fontFamily: 'monospace' },
  quoted: { marginTop: 12, fontWeight: 'bold' },
  resent: { marginBottom: 8 },
});
