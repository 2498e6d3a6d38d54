// The activity records, most recently active first, with how many were active lately. Ids and names
// are written by the apps: they are shown as text, with control and direction characters escaped as
// the operator tool prints them.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, DataTable, Text } from 'react-native-paper';

import { colors } from '../../app/config';
import { formatSentTime } from '../../app/notification_entry';
import { visible } from '../../ops/format';
import { fromWire, type Wire } from '../wire';
import { ApiError, getJson, type DevicesView } from './api';
import { Problem } from './parts';

function shown(value: Wire | undefined): string {
  if (value === undefined || value === null) return '';
  const field = fromWire(value);
  if (field instanceof Date) return formatSentTime(field);
  return visible(typeof field === 'string' ? field : JSON.stringify(field));
}

export function DevicesPage() {
  const [devices, setDevices] = useState<DevicesView | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  // Each press of Refresh is one more reading.
  const [reading, setReading] = useState(0);
  useEffect(() => {
    getJson<DevicesView>('/api/devices').then(
      (answer) => {
        setDevices(answer);
        setProblem(null);
      },
      (error: ApiError) => setProblem(error.message),
    );
  }, [reading]);

  const counts = devices?.activity;
  return (
    <Card mode="outlined" style={styles.card}>
      <Card.Title
        title="Devices"
        subtitle="One users_activity record per Android build id; phones on the same system build share one."
        subtitleNumberOfLines={3}
        right={() => (
          <Button onPress={() => setReading((count) => count + 1)} testID="devices-refresh">
            Refresh
          </Button>
        )}
      />
      <Card.Content>
        <Problem text={problem} testID="devices-problem" />
        {devices && counts && (
          <View style={styles.counts} testID="devices-counts">
            <Text variant="bodyLarge">{`Active in the last day: ${counts.day}`}</Text>
            <Text variant="bodyLarge">{`in the last 7 days: ${counts.week}`}</Text>
            <Text variant="bodyLarge">{`in the last 30 days: ${counts.month}`}</Text>
            <Text variant="bodyLarge">{`records: ${devices.total}`}</Text>
          </View>
        )}
        {devices && devices.total > devices.rows.length && (
          <Text variant="bodySmall">{`The ${devices.rows.length} most recently active (npm run ops -- devices --limit N lists more).`}</Text>
        )}
        <DataTable testID="devices-table">
          <DataTable.Header>
            <DataTable.Title>Last active</DataTable.Title>
            <DataTable.Title>Device id</DataTable.Title>
            <DataTable.Title>Name</DataTable.Title>
          </DataTable.Header>
          {devices?.rows.map((row) => (
            <DataTable.Row key={row.id} testID={`device-${row.id}`}>
              {/* Cells wrap rather than cut: at a phone's width one line is too narrow for a time or an id. */}
              <DataTable.Cell>
                <Text variant="bodyMedium" numberOfLines={2} testID={`device-time-${row.id}`}>
                  {shown(row.fields.last_active)}
                </Text>
              </DataTable.Cell>
              <DataTable.Cell>
                <Text variant="bodyMedium" numberOfLines={3} testID={`device-id-${row.id}`}>
                  {visible(row.id)}
                </Text>
              </DataTable.Cell>
              <DataTable.Cell>
                <Text variant="bodyMedium" numberOfLines={3} testID={`device-name-${row.id}`}>
                  {shown(row.fields.device_name)}
                </Text>
              </DataTable.Cell>
            </DataTable.Row>
          ))}
        </DataTable>
        {devices?.rows.length === 0 && <Text variant="bodyMedium">No devices have opened the app yet.</Text>}
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: colors.white },
  counts: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 24, rowGap: 4, marginBottom: 8 },
});
