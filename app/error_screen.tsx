import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';

import { colors, support } from './config';
import { StatusBarStrip } from './status_bar';

/** Where the app ends up when the operator has switched it off. */
export function ErrorScreen() {
  return (
    <View style={styles.screen}>
      <StatusBarStrip />
      <Appbar.Header mode="center-aligned" style={styles.bar} statusBarHeight={0}>
        <Appbar.Content title="Error" />
      </Appbar.Header>
      <View style={styles.body}>
        <MaterialIcons name="error-outline" size={80} color={colors.red} accessibilityLabel="Error" />
        <View style={{ height: 20 }} />
        <Text style={styles.headline}>App Status is False</Text>
        <View style={{ height: 10 }} />
        <Text style={styles.info}>Please contact the admin for assistance.</Text>
        <View style={{ height: 30 }} />
        <Button
          mode="elevated"
          onPress={() => {}}
          buttonColor={colors.redAccent}
          textColor={colors.white}
          style={styles.button}
          labelStyle={styles.buttonLabel}
        >
          Contact Support
        </Button>
        <View style={{ height: 30 }} />
        <Text style={styles.info}>
          {`🌐 Website: ${support.website}\n✉️ Email: ${support.email}\n📞 Phone: ${support.phone}`}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  bar: { backgroundColor: colors.redAccent },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  headline: { color: colors.red, fontSize: 22, fontWeight: '700' },
  info: { color: colors.black54, fontSize: 16, textAlign: 'center' },
  button: { borderRadius: 8 },
  // The label's margins are the button's inner padding.
  buttonLabel: { fontSize: 18, lineHeight: 24, marginHorizontal: 24, marginVertical: 12 },
});
