// What the session tells the features that hold parts of the page. A feature subscribes when
// it is mounted; the session names no feature, so it imports none of them.

export type SessionEvents = {
  /** The lock screen went up: nothing may stay above it or keep taking input. */
  locked: () => void;
  /** The session ended on this device: no value of the account may stay in the page. */
  signedOut: () => void;
};

const listeners: { [K in keyof SessionEvents]: Set<SessionEvents[K]> } = { locked: new Set(), signedOut: new Set() };

export function onSessionEvent<K extends keyof SessionEvents>(name: K, listener: SessionEvents[K]): () => void {
  listeners[name].add(listener);
  return () => listeners[name].delete(listener);
}

/** Calls every listener; one that throws does not keep the others from running. */
export function emitSessionEvent(name: keyof SessionEvents): void {
  for (const listener of [...listeners[name]]) {
    try {
      listener();
    } catch (err) {
      console.error(`Session event ${name} failed:`, err);
    }
  }
}
