// The release check's reading of the Firebase settings: firebase.json's "react-native" object, which
// the React Native Firebase libraries' Gradle files write into their manifests' placeholders, and
// the default notification channel that MainApplication.kt must create.
import { closingBracket, codeOnly } from './gradle_text';
import { releasePolicy as policy } from './release_policy';

/**
 * The values the React Native Firebase libraries' Gradle files give their manifests' placeholders,
 * from firebase.json's "react-native" object (analytics/android/build.gradle,
 * messaging/android/build.gradle, app/android/firebase-json.gradle: an empty object counts as none).
 */
export function firebaseJsonPlaceholders(firebaseJson: string | null): Record<string, string> {
  const root = firebaseJson === null ? undefined : (JSON.parse(firebaseJson) as Record<string, unknown>)['react-native'];
  const config = root && typeof root === 'object' ? (root as Record<string, unknown>) : {};
  const flag = (key: string, fallback: boolean) => String(config[key] == null ? fallback : config[key] === true);
  const text = (key: string, fallback: string) => (config[key] ? String(config[key]) : fallback);
  return {
    firebaseJsonAdidEnabled: flag('google_analytics_adid_collection_enabled', true),
    firebaseJsonAdStorageEnabled: flag('analytics_default_allow_ad_storage', true),
    firebaseJsonAdUserDataEnabled: flag('analytics_default_allow_ad_user_data', true),
    firebaseJsonPersonalizationEnabled: flag('analytics_default_allow_ad_personalization_signals', true),
    firebaseJsonNotificationChannelId: text('messaging_android_notification_channel_id', ''),
  };
}

/** The app shows no ads: the analytics SDK's advertising settings are off (unset, the SDK has them on). */
export function advertisingFaults(metaData: Map<string, string>): string[] {
  return policy.advertisingSettings
    .filter(({ metaData: name }) => metaData.get(name) !== 'false')
    .map(
      ({ metaData: name, what, key }) =>
        `${what}: meta-data ${name} is ${metaData.get(name) ?? 'not set'} (firebase.json "react-native": "${key}": false)`,
    );
}

const versionCodes: Record<string, number> = {
  O: 26,
  O_MR1: 27,
  P: 28,
  Q: 29,
  R: 30,
  S: 31,
  S_V2: 32,
  TIRAMISU: 33,
  UPSIDE_DOWN_CAKE: 34,
  VANILLA_ICE_CREAM: 35,
  BAKLAVA: 36,
};

/** The lowest API level an `if` condition lets through, when it tests SDK_INT against a level; else null. */
export function lowestApiOf(condition: string): number | null {
  const match = /SDK_INT\s*(>=|>)\s*(?:(?:android\.os\.)?Build\.VERSION_CODES\.(\w+)|(\d+))/.exec(condition);
  if (!match) return null;
  const level = match[3] ? Number(match[3]) : versionCodes[match[2] as string];
  if (level === undefined) return null;
  return match[1] === '>' ? level + 1 : level;
}

export interface CreatedChannel {
  id: string;
  name: string;
  importance: string;
  /** The lowest API level the creation runs on, from the `if`s around it. */
  fromApi: number;
}

const channelConstructor =
  /(?:android\.app\.)?NotificationChannel\(\s*"([^"]+)"\s*,\s*getString\(\s*R\.string\.(\w+)\s*\)\s*,\s*(?:android\.app\.)?NotificationManager\.(\w+)\s*\)/g;

/**
 * The channels MainApplication.onCreate creates: a NotificationChannel built in the call to
 * createNotificationChannel, or bound to a `val` that is passed to it. A text reading sees the `if`s
 * around the call; it cannot see an early return, a helper function or a value computed elsewhere.
 */
export function channelsCreatedAtStart(mainApplication: string): CreatedChannel[] {
  const code = codeOnly(mainApplication);
  const start = /\bfun\s+onCreate\s*\(\s*\)[^{]*\{/.exec(code);
  if (!start) return [];
  const open = start.index + start[0].length;
  const end = closingBracket(code, open);
  const withStrings = codeOnly(mainApplication, true);
  const body = withStrings.slice(open, end);
  const bodyCode = code.slice(open, end);
  const gates = [...bodyCode.matchAll(/\bif\s*\(/g)].flatMap((m) => {
    const conditionStart = (m.index as number) + m[0].length;
    const conditionEnd = closingBracket(bodyCode, conditionStart, ['(', ')']);
    const blockOpen = /^\s*\{/.exec(bodyCode.slice(conditionEnd + 1));
    if (!blockOpen) return [];
    const blockStart = conditionEnd + 1 + blockOpen[0].length;
    const level = lowestApiOf(body.slice(conditionStart, conditionEnd));
    return level === null ? [] : [{ from: blockStart, to: closingBracket(bodyCode, blockStart), level }];
  });
  const fromApiAt = (position: number) =>
    Math.max(1, ...gates.filter((gate) => gate.from <= position && position < gate.to).map((gate) => gate.level));
  const calls = [...body.matchAll(/createNotificationChannel\(\s*/g)].map((m) => (m.index as number) + m[0].length);
  return [...body.matchAll(channelConstructor)].flatMap((m) => {
    const at = m.index as number;
    const channel = { id: m[1] as string, name: m[2] as string, importance: m[3] as string };
    const direct = calls.find((call) => call === at);
    if (direct !== undefined) return [{ ...channel, fromApi: fromApiAt(direct) }];
    const bound = /\b(?:val|var)\s+(\w+)\s*(?::\s*[\w.]+\s*)?=\s*$/.exec(body.slice(0, at))?.[1];
    if (!bound) return [];
    const passed = [...body.matchAll(new RegExp(`createNotificationChannel\\(\\s*${bound}\\s*\\)`, 'g'))].find(
      (call) => (call.index as number) > at,
    );
    return passed ? [{ ...channel, fromApi: fromApiAt(passed.index as number) }] : [];
  });
}

const channelMetaData = 'com.google.firebase.messaging.default_notification_channel_id';

export function channelFaults(metaData: Map<string, string>, mainApplication: string, strings: Map<string, string>): string[] {
  const id = metaData.get(channelMetaData);
  if (!id) {
    return [
      `no default notification channel (meta-data ${channelMetaData} is ${id === undefined ? 'not set' : 'empty'}): ` +
        'pushes land in the fallback "Miscellaneous" channel (firebase.json "react-native": "messaging_android_notification_channel_id")',
    ];
  }
  const channel = channelsCreatedAtStart(mainApplication).find((c) => c.id === id);
  if (!channel) return [`the default notification channel "${id}" is not created in MainApplication.onCreate: pushes land in "Miscellaneous"`];
  return [
    ...(channel.fromApi > policy.channelsFromApi
      ? [
          `the default notification channel "${id}" is created only from API ${channel.fromApi}: ` +
            `on API ${policy.channelsFromApi} to ${channel.fromApi - 1} pushes land in "Miscellaneous"`,
        ]
      : []),
    ...(channel.fromApi < policy.channelsFromApi && policy.minSdk < policy.channelsFromApi
      ? [
          `the default notification channel "${id}" is created with no check for API ${policy.channelsFromApi}: ` +
            `below it Android has no NotificationChannel, and the app stops as it starts`,
        ]
      : []),
    ...(strings.get(channel.name)?.trim() ? [] : [`the notification channel "${id}" is named by @string/${channel.name}, which values/strings.xml lacks`]),
    ...(channel.importance === 'IMPORTANCE_DEFAULT' ? [] : [`the notification channel "${id}" has ${channel.importance}, not IMPORTANCE_DEFAULT`]),
  ];
}
