// The two key-value stores: the device store persists on this device, the session store
// lives as long as the tab. A store that throws (private mode, quota) reads as empty.

export type KeyValueStore = {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Every key the store holds now. */
  keys(): string[];
};

function wrap(pick: () => Storage): KeyValueStore {
  return {
    get(key) {
      try {
        return pick().getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        pick().setItem(key, value);
      } catch (err) {
        console.warn('Storage write failed:', err);
      }
    },
    remove(key) {
      try {
        pick().removeItem(key);
      } catch {
        /* nothing stored */
      }
    },
    keys() {
      try {
        const store = pick();
        return Array.from({ length: store.length }, (_, index) => store.key(index)).filter((key): key is string => key !== null);
      } catch {
        return [];
      }
    },
  };
}

export const deviceStore = wrap(() => localStorage);
export const sessionStore = wrap(() => sessionStorage);

/** A flag counts as set only when its value is exactly "true". */
export function isFlagSet(value: string | null): boolean {
  return value === 'true';
}
