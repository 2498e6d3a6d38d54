// A new notification: the form, the same checks and size limit as `ops notify`, a preview made of
// the app's own history entry and detail dialog, a dry run, and the send with both of its outcomes.
import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Portal, Text, TextInput } from 'react-native-paper';

import { colors } from '../../app/config';
import { NotificationRow, formatSentTime, useDetailDialog, type NotificationItem } from '../../app/notification';
import { json, pushText, type DryRun, type PushOutcome } from '../../ops/format';
import { fromForm, maxPushPayloadBytes, notificationFrom, pushMessage, pushPayloadBytes, type ImagePolicy } from '../../ops/notify';
import { imagePolicy, type PushPlan, type Target } from '../../ops/target';
import { ApiError, postJson, type Sent } from './api';
import { phoneWidth, Problem, useConfirmation } from './parts';

interface Typed {
  title: string;
  body: string;
  image: string;
}

/** The input as the checks of `ops notify` see it, or why they refuse it. */
function check(typed: Typed, policy: ImagePolicy) {
  try {
    const input = notificationFrom(fromForm(typed), policy);
    return { input, bytes: pushPayloadBytes(pushMessage(input)), problem: null };
  } catch (error) {
    return { input: null, bytes: null, problem: (error as Error).message };
  }
}

/** The clock as the preview's "sent" time, moving on by itself. */
function useNow(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 10_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** The entry as the history tab shows it, in a phone-wide frame; "View More" opens the app's dialog in it. */
function Preview({ item }: { item: NotificationItem }) {
  const { showDetailDialog, dialog } = useDetailDialog();
  return (
    <View style={styles.phone} testID="preview">
      <Portal.Host>
        <View style={styles.history}>
          <NotificationRow entry={item} showDetailDialog={showDetailDialog} />
        </View>
        {dialog}
      </Portal.Host>
    </View>
  );
}

function sentText(sent: Sent): string {
  if (sent.failure !== null) return `Push not sent: ${sent.failure}. The document stays; send its push again from here or from the history.`;
  return pushText(sent.push);
}

export function ComposePage({ push, kind }: { push: PushPlan | null; kind: Target['kind'] | null }) {
  const [typed, setTyped] = useState<Typed>({ title: '', body: '', image: '' });
  const [dryRun, setDryRun] = useState<DryRun | null>(null);
  const [sent, setSent] = useState<Sent | null>(null);
  const [resent, setResent] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const { ask, dialog } = useConfirmation();
  const now = useNow();
  // Until the console has said what it runs on, only what a real project takes.
  const policy = imagePolicy(kind ?? 'project');
  const checked = useMemo(() => check(typed, policy), [typed, policy]);

  // Until the text passes the checks, the preview shows it trimmed and without the image.
  const shown = checked.input ?? { title: typed.title.trim(), body: typed.body.trim() };
  const item: NotificationItem = {
    kind: 'notification',
    id: 'preview',
    title: shown.title,
    body: shown.body,
    sentAt: formatSentTime(now),
    ...(shown.imageUrl !== undefined ? { imageUrl: shown.imageUrl } : {}),
  };

  const edit = (field: keyof Typed) => (value: string) => {
    setTyped((current) => ({ ...current, [field]: value }));
    setDryRun(null);
  };
  const request = async (run: () => Promise<void>) => {
    setBusy(true);
    setProblem(null);
    try {
      await run();
    } catch (error) {
      setProblem((error as ApiError).message);
    } finally {
      setBusy(false);
    }
  };
  const runDry = () => request(async () => setDryRun(await postJson<DryRun>('/api/notify/dry-run', typed)));
  const send = () =>
    request(async () => {
      setSent(null);
      setResent(null);
      setSent(await postJson<Sent>('/api/notify', typed));
      setTyped({ title: '', body: '', image: '' });
      setDryRun(null);
    });
  const resend = (id: string) =>
    request(async () => {
      const answer = await postJson<{ push: PushOutcome }>('/api/notifications/resend', { id });
      setResent(pushText(answer.push));
    });

  return (
    <View style={styles.columns}>
      <Card mode="outlined" style={[styles.card, styles.form]}>
        <Card.Title title="Compose" subtitle="Written to notifications and pushed to the topic allUsers" />
        <Card.Content>
          <TextInput label="Title" mode="outlined" value={typed.title} onChangeText={edit('title')} testID="compose-title" />
          <TextInput label="Body" mode="outlined" multiline value={typed.body} onChangeText={edit('body')} style={styles.body} testID="compose-body" />
          <TextInput
            label="Image address (https, optional)"
            mode="outlined"
            value={typed.image}
            onChangeText={edit('image')}
            autoCapitalize="none"
            testID="compose-image"
          />
          <Text variant="bodySmall" style={styles.size} testID="compose-size">
            {checked.bytes === null ? ' ' : `${checked.bytes} of ${maxPushPayloadBytes} bytes of the push message`}
          </Text>
          <Problem text={typed.title || typed.body || typed.image ? checked.problem : null} testID="compose-check" />
          {push && !push.send && (
            <Text variant="bodyMedium" style={styles.note} testID="compose-no-push">
              {`Sending writes the document; no push goes out: ${push.reason}.`}
            </Text>
          )}
          <View style={styles.actions}>
            <Button mode="outlined" onPress={runDry} disabled={busy || checked.input === null} testID="compose-dry-run">
              Dry run
            </Button>
            <Button
              mode="contained"
              disabled={busy || checked.input === null}
              onPress={() =>
                ask({
                  title: 'Send this notification?',
                  text: push?.send
                    ? 'It goes into the history of every app at once, and its push goes to every installation.'
                    : 'It goes into the history of every app at once.',
                  confirm: 'Send',
                  onConfirm: () => void send(),
                })
              }
              testID="compose-send"
            >
              Send
            </Button>
          </View>
          <Problem text={problem} testID="compose-problem" />
          {sent && (
            <View style={styles.outcome} testID="compose-outcome">
              <Text variant="bodyMedium" testID="compose-written">
                {`Written: notifications/${sent.id}${sent.unread === null ? '' : ` (its timestamp could not be read back: ${sent.unread})`}`}
              </Text>
              <Text variant="bodyMedium" testID="compose-push">
                {sentText(sent)}
              </Text>
              {sent.failure !== null && (
                <Button mode="text" onPress={() => void resend(sent.id)} disabled={busy} testID="compose-resend">
                  Send its push again
                </Button>
              )}
              {resent !== null && <Text variant="bodyMedium">{resent}</Text>}
            </View>
          )}
          {dryRun && (
            <View style={styles.outcome} testID="compose-dry-run-result">
              <Text variant="labelLarge">Dry run: nothing written, nothing sent. The document:</Text>
              <Text style={styles.code}>{json(dryRun.fields)}</Text>
              <Text variant="labelLarge">The push message:</Text>
              <Text style={styles.code} testID="compose-dry-run-message">
                {json(dryRun.message)}
              </Text>
              <Text variant="bodyMedium">{dryRun.plan.send ? 'A send would push it.' : `A send would not push it: ${dryRun.plan.reason}.`}</Text>
            </View>
          )}
        </Card.Content>
      </Card>
      <View>
        <Text variant="titleSmall" style={styles.previewLabel}>
          As the history tab of the app shows it
        </Text>
        <Preview item={item} />
      </View>
      {dialog}
    </View>
  );
}

const styles = StyleSheet.create({
  columns: { flexDirection: 'row', flexWrap: 'wrap', gap: 24, alignItems: 'flex-start' },
  card: { backgroundColor: colors.white },
  form: { flexGrow: 1, flexBasis: 360, maxWidth: 560 },
  body: { marginVertical: 8, minHeight: 96 },
  size: { marginTop: 6, color: colors.grey },
  note: { marginTop: 8 },
  actions: { flexDirection: 'row', gap: 12, marginTop: 12 },
  outcome: { marginTop: 16, gap: 6 },
  code: { fontFamily: 'monospace', fontSize: 12 },
  previewLabel: { marginBottom: 8 },
  // A phone's screen: the history tab's white body with its list padding, tall enough for the dialog.
  phone: {
    width: phoneWidth,
    height: 640,
    // An edge that takes no room, so the entry is exactly as wide as on the phone.
    boxShadow: '0px 0px 0px 1px #DDDDDD',
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: colors.white,
  },
  history: { padding: 12 },
});
