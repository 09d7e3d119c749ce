/**
 * Fan-out of revision changes to the open event streams of one process.
 * Listeners are per user; publishing for a user reaches only that user's streams.
 */
export type SyncEvent = { revision: number; updatedAt: string };
export type SyncListener = (event: SyncEvent) => void;

export type SyncHub = {
  subscribe(userId: string, listener: SyncListener): () => void;
  publish(userId: string, event: SyncEvent): void;
  /** Streams to close because their user or token is gone. */
  closeUser(userId: string): void;
  /** Closes only the user's streams opened with one of these tokens (by SHA-256 hash, hex). */
  closeTokens(userId: string, tokenHashes: string[]): void;
  /** Closes only the user's streams of these ids (a session's oldest, replaced by a newer one). */
  closeStreams(userId: string, streamIds: string[]): void;
  /** `tokenHash` names the token the stream was opened with, for closeTokens; `streamId` the stream, for closeStreams. */
  onClose(userId: string, closer: () => void, tokenHash?: string, streamId?: string): () => void;
  listenerCount(userId?: string): number;
  close(): Promise<void>;
};

export function createLocalHub(): SyncHub {
  const listeners = new Map<string, Set<SyncListener>>();
  const closers = new Map<string, Set<() => void>>();
  const closerTokens = new Map<() => void, string>();
  const closerStreams = new Map<() => void, string>();
  const add = <T>(map: Map<string, Set<T>>, key: string, value: T) => {
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(value);
    return () => {
      set!.delete(value);
      if (set!.size === 0) map.delete(key);
    };
  };
  return {
    subscribe: (userId, listener) => add(listeners, userId, listener),
    publish(userId, event) {
      for (const listener of [...(listeners.get(userId) ?? [])]) listener(event);
    },
    closeUser(userId) {
      for (const closer of [...(closers.get(userId) ?? [])]) closer();
    },
    closeTokens(userId, tokenHashes) {
      const wanted = new Set(tokenHashes);
      for (const closer of [...(closers.get(userId) ?? [])]) {
        const tokenHash = closerTokens.get(closer);
        if (tokenHash !== undefined && wanted.has(tokenHash)) closer();
      }
    },
    closeStreams(userId, streamIds) {
      const wanted = new Set(streamIds);
      for (const closer of [...(closers.get(userId) ?? [])]) {
        const streamId = closerStreams.get(closer);
        if (streamId !== undefined && wanted.has(streamId)) closer();
      }
    },
    onClose(userId, closer, tokenHash, streamId) {
      const remove = add(closers, userId, closer);
      if (tokenHash !== undefined) closerTokens.set(closer, tokenHash);
      if (streamId !== undefined) closerStreams.set(closer, streamId);
      return () => {
        remove();
        closerTokens.delete(closer);
        closerStreams.delete(closer);
      };
    },
    listenerCount(userId) {
      if (userId) return listeners.get(userId)?.size ?? 0;
      let n = 0;
      for (const set of listeners.values()) n += set.size;
      return n;
    },
    async close() {
      for (const userId of [...closers.keys()]) this.closeUser(userId);
      listeners.clear();
    },
  };
}
