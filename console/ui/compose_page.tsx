// A new notification: the form, the same checks and size limit as `ops notify`, two previews (the
// app's own history entry and detail dialog, and the push as Android shows it, drawn from the exact
// message), a dry run, and the send with both of its outcomes.
import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, Portal, Text, TextInput } from 'react-native-paper';

import { colors } from '../../app/config';
import { useDetailDialog } from '../../app/notification_detail';
import { formatSentTime, type NotificationItem } from '../../app/notification_entry';
import { NotificationRow } from '../../app/notification_row';
import { json, pushText, visible, type DryRun, type PushOutcome } from '../../ops/format';
import { fromForm, maxPushPayloadBytes, notificationFrom, pushMessage, pushPayloadBytes, type ImagePolicy } from '../../ops/notify';
import { AndroidNotification } from './android_notification';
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
    const message = pushMessage(input);
    return { input, message, bytes: pushPayloadBytes(message), problem: null };
  } catch (error) {
    return { input: null, message: null, bytes: null, problem: (error as Error).message };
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

// What the push service or Firestore said is shown escaped, as ops prints it.
function sentText(sent: Sent): string {
  if (sent.failure !== null) return `Push not sent: ${visible(sent.failure)}. The document stays; send its push again from here or from the history.`;
  return visible(pushText(sent.push));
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

  // Until the text passes the checks, the entry shows it trimmed and without the image; with no text
  // at all there is nothing to show (as after a send has cleared the form).
  const shown = checked.input ?? { title: typed.title.trim(), body: typed.body.trim() };
  const item: NotificationItem | null =
    shown.title === '' && shown.body === ''
      ? null
      : {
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
        <Card.Title title="Compose" subtitle="Written to notifications and pushed to the topic allUsers" subtitleNumberOfLines={2} />
        <Card.Content>
          <TextInput label="Title" aria-label="Title" mode="outlined" value={typed.title} onChangeText={edit('title')} testID="compose-title" />
          <TextInput label="Body" aria-label="Body" mode="outlined" multiline value={typed.body} onChangeText={edit('body')} style={styles.body} testID="compose-body" />
          <TextInput
            label="Image address (optional)"
            aria-label="Image address (optional)"
            mode="outlined"
            value={typed.image}
            onChangeText={edit('image')}
            autoCapitalize="none"
            testID="compose-image"
          />
          <Text variant="bodySmall" style={styles.size} testID="compose-image-rule">
            {policy === 'https'
              ? 'An https address: phones refuse plain http.'
              : 'An https address, or on the emulator also http on this machine (the demo site).'}
          </Text>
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
                {`Written: notifications/${visible(sent.id)}${sent.unread === null ? '' : ` (its timestamp could not be read back: ${visible(sent.unread)})`}`}
              </Text>
              <Text variant="bodyMedium" testID="compose-push">
                {sentText(sent)}
              </Text>
              {sent.failure !== null && (
                <Button mode="text" onPress={() => void resend(sent.id)} disabled={busy} testID="compose-resend">
                  Send its push again
                </Button>
              )}
              {resent !== null && <Text variant="bodyMedium">{visible(resent)}</Text>}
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
      <View style={styles.previews}>
        <Text variant="titleSmall" style={styles.previewLabel}>
          The push, as Android shows it
        </Text>
        {checked.message ? (
          <AndroidNotification message={checked.message} />
        ) : (
          <Text variant="bodyMedium" style={styles.waiting} testID="android-preview-empty">
            {item ? 'No push until the checks pass.' : 'The push appears here as you type.'}
          </Text>
        )}
        <Text variant="bodySmall" style={styles.systemNote} testID="android-preview-note">
          {"Drawn from the exact message that is sent, after the layout of Android 12 and later. The phone's system draws " +
            'the real notification, in its own font, size and theme, so lines may break elsewhere; title and body are cut ' +
            'to one line each until it is expanded.'}
        </Text>
        <Text variant="titleSmall" style={[styles.previewLabel, styles.laterLabel]}>
          As the history tab of the app shows it
        </Text>
        {item ? (
          <Preview item={item} />
        ) : (
          <Text variant="bodyMedium" style={styles.waiting} testID="preview-empty">
            The entry appears here as you type.
          </Text>
        )}
      </View>
      {dialog}
    </View>
  );
}

const styles = StyleSheet.create({
  columns: { flexDirection: 'row', flexWrap: 'wrap', gap: 24, alignItems: 'flex-start' },
  card: { backgroundColor: colors.white },
  // Shrinks to a phone's width; the previews wrap below it there.
  form: { flexGrow: 1, flexShrink: 1, flexBasis: 320, minWidth: 0, maxWidth: 560 },
  previews: { flexShrink: 1, width: phoneWidth, maxWidth: '100%' },
  waiting: { color: colors.grey, marginBottom: 8 },
  laterLabel: { marginTop: 20 },
  systemNote: { marginTop: 8, color: colors.grey },
  body: { marginVertical: 8, minHeight: 96 },
  size: { marginTop: 6, color: colors.grey },
  note: { marginTop: 8 },
  actions: { flexDirection: 'row', gap: 12, marginTop: 12 },
  outcome: { marginTop: 16, gap: 6 },
  code: { fontFamily: 'monospace', fontSize: 12 },
  previewLabel: { marginBottom: 8 },
  // A phone's screen: the history tab's white body with its list padding, tall enough for the dialog.
  phone: {
    width: '100%',
    height: 640,
    // An edge that takes no room, so the entry is exactly as wide as on the phone.
    boxShadow: '0px 0px 0px 1px #DDDDDD',
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: colors.white,
  },
  history: { padding: 12 },
});
