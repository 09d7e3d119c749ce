import type { Item, ItemType, SyncState } from '../records/records.js';

/**
 * In milliseconds, so five seconds.
 */
export const SYNC_POLL_INTERVAL_MS = 5000;
export const SESSION_KEY_PREFIX = 'pm_session_enc_key_';
export const SESSION_USER_KEY = 'pm_session_username';
export const SESSION_TOKEN_KEY = 'pm_session_token';
/**
 * The user and device suffix is appended directly, giving for example
 * "pm_auto_lock_disabled_alice_local", so the closing underscore is needed. Changing the text
 * would leave flags already stored on devices unread.
 */
export const AUTO_LOCK_DISABLED_PREFIX = 'pm_auto_lock_disabled_';
export const NATIVE_APP_LOCK_PREFIX = 'pm_native_app_lock_';
export const ANDROID_APK_URL = '/downloads/Corvane-android.apk';

/** The one program-wide record: created at load, never replaced; every module reads and writes it by name. */
export type SessionState = {
  // Session, lock and sign-in
  currentUser: string | null;
  jwtToken: string | null;
  currentKey: CryptoKey | null;
  softLockedKey: CryptoKey | null;
  isLocked: boolean;
  trustDurationMinutes: number;
  /**
   * The vault was opened from this device's offline copy, whose data is as of this moment (ms);
   * null while the session is the server's. Such a session holds the key and no token.
   */
  offlineDataAt: number | null;
  /** Nothing may be written: every write control consults this one flag (ui/readOnly.ts). */
  readOnly: boolean;

  // Data
  itemsList: Item[];
  typesList: ItemType[];

  // Dashboard
  activeTypeFilter: string;
  activeStatusFilter: string;
  searchKeyword: string;
  currentSort: string;
  typeFilterOrder: string[];
  globalSensitiveVisible: boolean;
  /** Some dialog of the page is open; kept by the dialog kit, read by the sync watcher. */
  anyDialogOpen: boolean;
  /** A question of the dialog kit waits for its answer; kept by the kit, read by requests that would ask one. */
  questionOnScreen: boolean;
  createTemplateFromItem: boolean;

  // Sync
  syncState: SyncState | null;

  // Phone app
  corvaneNativePlugin: unknown;
  nativeAppAuthInFlight: boolean;
  nativeAppLastBackgroundAt: number;
  nativeAppLastAuthAt: number;
};

export function createSessionState(): SessionState {
  return {
    currentUser: null,
    jwtToken: null,
    currentKey: null,
    softLockedKey: null,
    isLocked: false,
    trustDurationMinutes: 60,
    offlineDataAt: null,
    readOnly: false,
    itemsList: [],
    typesList: [],
    activeTypeFilter: 'all',
    activeStatusFilter: 'all',
    searchKeyword: '',
    currentSort: 'expiry',
    typeFilterOrder: [],
    globalSensitiveVisible: false,
    anyDialogOpen: false,
    questionOnScreen: false,
    createTemplateFromItem: false,
    syncState: null,
    corvaneNativePlugin: null,
    nativeAppAuthInFlight: false,
    nativeAppLastBackgroundAt: 0,
    nativeAppLastAuthAt: 0,
  };
}

/**
 * Importers hold this very object. To reset it, assign to its fields; a record from another
 * createSessionState call would not be seen by them.
 */
export const state: SessionState = createSessionState();

/** A session is open: signed in with the server, or a vault opened from the offline copy. */
export function hasOpenSession(): boolean {
  return !!state.jwtToken || state.offlineDataAt !== null;
}
