// What the settings need of the session feature, handed in once at start by app/main.ts: the
// session's caches and endings live in client/session/, which a feature may not import.

export type SettingsSessionHooks = {
  /** Caches the key and the token of the signed-in session in this tab's session store, sealed as usual. */
  cacheSession(username: string, keyHex: string): Promise<void>;
  /** Drops that user's cached key, so a reload asks for the login password. */
  forgetSessionKey(username: string): void;
  /** Locks with no key held: only the login password, derived afresh, unlocks. */
  lockWithoutKey(): void;
  /** The account is gone: sign out, leaving nothing of it on screen. */
  endDeletedAccount(): Promise<void>;
};

let hooks: SettingsSessionHooks | null = null;

export function setSettingsSessionHooks(given: SettingsSessionHooks): void {
  hooks = given;
}

export function sessionHooks(): SettingsSessionHooks {
  if (!hooks) throw new Error('settings session hooks not wired');
  return hooks;
}
