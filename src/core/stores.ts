// The two stores of texts. Keys are fixed; a failing storage (quota, private mode) reports nothing.

export type PersistentKey = 'studentData' | 'statuslogin' | 'children' | 'sessionToken' | 'deviceKeys';
export type SessionKey = 'currentSchool' | 'galleryData' | 'achievementData';

interface TextStore<K extends string> {
  get(key: K): string | null;
  set(key: K, value: string): void;
  remove(key: K): void;
}

function textStore<K extends string>(storage: () => Storage): TextStore<K> {
  return {
    get(key) {
      try {
        return storage().getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        storage().setItem(key, value);
      } catch {
        // a full or blocked store drops the write
      }
    },
    remove(key) {
      try {
        storage().removeItem(key);
      } catch {
        // as above
      }
    },
  };
}

/** Survives restarts: the profile, the login status, the session token and the device credentials. */
export const persistentStore: TextStore<PersistentKey> = textStore(() => window.localStorage);
/** Lives while the app runs: the campus code and the album lists. */
export const sessionStore: TextStore<SessionKey> = textStore(() => window.sessionStorage);

/** The campus code chosen in this run, or null. */
export function getCampus(): string | null {
  return sessionStore.get('currentSchool');
}
