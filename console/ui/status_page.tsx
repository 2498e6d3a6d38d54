// The launch gate's flag: as it is, and a switch that asks first and reads the flag back after.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Switch, Text } from 'react-native-paper';

import { ApiError, getJson, postJson, type StatusView } from './api';
import { Problem, useConfirmation } from './parts';

/** What users meet after the change, in the words of the screens they will see. */
const switchQuestions = {
  off: {
    title: 'Switch the app off?',
    text:
      'From then on, everyone who opens the app sees the error screen "App Status is False" with the support ' +
      'contacts instead of the shop. The app reads the flag once as it starts: a phone that has it open sees the ' +
      'change the next time the app starts.',
    confirm: 'Switch off',
  },
  on: {
    title: 'Switch the app on?',
    text:
      'From then on, everyone who opens the app gets past the splash screen into the shop. The app reads the flag ' +
      'once as it starts: a phone that has it open sees the change the next time the app starts.',
    confirm: 'Switch on',
  },
};

export function StatusPage() {
  const [status, setStatus] = useState<StatusView | null>(null);
  const [change, setChange] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const { ask, dialog } = useConfirmation();

  useEffect(() => {
    getJson<StatusView>('/api/status').then(setStatus, (error: ApiError) => setProblem(error.message));
  }, []);

  const write = async (value: boolean) => {
    setBusy(true);
    setProblem(null);
    try {
      const answer = await postJson<{ change: string; now: StatusView }>('/api/status', { app_status: value });
      setChange(answer.change);
      setStatus(answer.now);
    } catch (error) {
      setProblem((error as ApiError).message);
    } finally {
      setBusy(false);
    }
  };

  const on = status?.value === true;
  return (
    <Card mode="outlined" style={styles.card}>
      <Card.Title title="Status" subtitle="app_config/status.app_status, read by every app as it starts" subtitleNumberOfLines={2} />
      <Card.Content>
        <View style={styles.row}>
          <Text variant="titleMedium" style={styles.label} nativeID="status-switch-label">
            Users may enter the app
          </Text>
          <Switch
            value={on}
            disabled={status === null || busy}
            onValueChange={(next) => ask({ ...switchQuestions[next ? 'on' : 'off'], onConfirm: () => void write(next) })}
            aria-labelledby="status-switch-label"
            testID="status-switch"
          />
        </View>
        <Text variant="bodyLarge" testID="status-text">
          {status === null ? 'Reading the flag...' : `${change === null ? 'Now' : 'Read back after the change'}: ${status.text}`}
        </Text>
        {change !== null && (
          <Text variant="bodyMedium" style={styles.change} testID="status-change">
            {change}
          </Text>
        )}
        <Problem text={problem} testID="status-problem" />
      </Card.Content>
      {dialog}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: '#FFFFFF' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 12 },
  label: { flexShrink: 1 },
  change: { marginTop: 8, color: '#555555' },
});
