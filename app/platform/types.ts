// The shapes through which screens and services reach the platform. Android, the browser build and
// tests each provide them; screens never see a Firebase type.

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

/** What a notification-permission request asks for; every request in the app asks for the same set. */
export interface PermissionRequest {
  alert: boolean;
  announcement: boolean;
  badge: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  sound: boolean;
  providesAppNotificationSettings: boolean;
}

export interface PushMessage {
  messageId?: string | null;
}

export interface Messaging {
  requestPermission(request: PermissionRequest): Promise<AuthorizationStatus>;
  /** Apple push token; there is none on Android. */
  getAPNSToken(): Promise<string | null>;
  getToken(): Promise<string | null>;
  subscribeToTopic(topic: string): Promise<void>;
}

export interface Analytics {
  logEvent(name: string, params: Record<string, string>): Promise<void>;
}

/**
 * A field value as read from the database. Timestamps arrive as `Date`; maps as plain objects.
 * Writes take the same forms (a `Date` is stored as a timestamp to whole milliseconds).
 */
export type FieldValue = string | number | boolean | null | Date | FieldValue[] | { [key: string]: FieldValue };
export type Fields = Record<string, FieldValue>;

/** The database's name for the kind of a field value, for messages about a mistyped field. */
export function fieldKind(value: FieldValue): 'null' | 'timestamp' | 'array' | 'map' | 'string' | 'number' | 'boolean' {
  if (value === null) return 'null';
  if (value instanceof Date) return 'timestamp';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'object') return 'map';
  return typeof value as 'string' | 'number' | 'boolean';
}

export interface StoredDocument {
  id: string;
  data: Fields;
}

export interface DocumentStore {
  /** The document, or null when it does not exist. */
  get(collection: string, id: string): Promise<StoredDocument | null>;
  /** Full write: the document holds exactly these fields afterwards. */
  create(collection: string, id: string, fields: Fields): Promise<void>;
  /** Changes only the given fields of an existing document. */
  update(collection: string, id: string, fields: Fields): Promise<void>;
  /**
   * Live query of the `limit` newest documents by `field`, newest (greatest) first. Each result hands
   * over only what changed since the previous one; the first lists every document as added.
   * Returns the unsubscribe function.
   */
  watchNewest(
    collection: string,
    field: string,
    limit: number,
    onChanges: (changes: ResultChange[]) => void,
    onError: (error: unknown) => void,
  ): () => void;
}

/**
 * One document entering, changing in or leaving a live query's result. Applied in order, each one
 * removes the document at `oldIndex` and inserts it at `newIndex`, as both Firestore SDKs count them.
 */
export type ResultChange =
  | { type: 'added'; newIndex: number; document: StoredDocument }
  | { type: 'modified'; oldIndex: number; newIndex: number; document: StoredDocument }
  | { type: 'removed'; oldIndex: number; id: string };

export interface DeviceInfo {
  /** The Android build identifier (android.os.Build.ID). */
  androidBuildId(): Promise<string>;
}

export interface Log {
  /** The console: plain print. */
  print(line: string): void;
  /** The developer log. */
  developer(line: string): void;
}

export interface Orientation {
  /** Portrait-up, landscape-right and landscape-left, never upside-down. */
  lockAllowed(): Promise<void>;
}

/** What the platform's root tells start-up. */
export interface RootEvents {
  /** An Activity shows the root (each mount of it). */
  onMount(): void;
  /** The app is on the screen again after it was left, in the same Activity. */
  onReturn(): void;
}

export interface AppServices {
  messaging: Messaging;
  analytics: Analytics;
  firestore: DocumentStore;
  device: DeviceInfo;
  log: Log;
  /** Leaves the application (the exit dialog's "Yes"). */
  exitApp(): void;
}

/** The error's own text on one line, with the service's error code when it has one. */
export function errorText(error: unknown): string {
  const message = (error instanceof Error ? error.message : String(error)).replace(/\s+/g, ' ').trim();
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '' && !message.includes(code)) return `[${code}] ${message}`;
  return message;
}

/** What a screen holds of its web view: it may outlive the web view it belongs to. */
export interface WebViewController {
  /** Resolves once the web view has taken the request. */
  loadUrl(url: string): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
}
