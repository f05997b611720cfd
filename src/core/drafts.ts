import { isRecord } from './answer';
import { sessionStore, type DraftKey } from './stores';

// What a guardian typed into a form and has not sent yet, kept for the session: leaving the
// screen (or a reload) and coming back finds it as typed. It belongs to one owner (the pupil a
// feedback is for), so another pupil's form never shows it. Cleared once the server has taken it.

type Field = HTMLInputElement | HTMLTextAreaElement;

export interface Draft {
  /** Writes the named field's text (after a change the field itself does not announce). */
  save(name: string, field: Field): void;
  /** Fills an empty field with its kept text, if any. */
  restore(name: string, field: Field): void;
  /** The server took the named field's text: it is kept no more. */
  forget(name: string): void;
}

function read(key: DraftKey, owner: string): Record<string, string> {
  try {
    const kept: unknown = JSON.parse(sessionStore.get(key) ?? 'null');
    if (!isRecord(kept) || kept.owner !== owner || !isRecord(kept.values)) return {};
    return Object.fromEntries(
      Object.entries(kept.values).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    );
  } catch {
    return {};
  }
}

/** Keeps the given fields under the key; each is filled from the store now and saved as it is typed into. */
export function keepDraft(key: DraftKey, owner: string, fields: ReadonlyArray<readonly [string, Field]>): Draft {
  const draft: Draft = {
    save(name, field) {
      if (field.value === '') {
        draft.forget(name);
        return;
      }
      sessionStore.set(key, JSON.stringify({ owner, values: { ...read(key, owner), [name]: field.value } }));
    },
    restore(name, field) {
      const text = read(key, owner)[name];
      if (text === undefined || field.value !== '') return;
      field.value = text;
      // counters and error lines follow the text as if it had been typed
      field.dispatchEvent(new Event('input', { bubbles: true }));
    },
    forget(name) {
      const values = read(key, owner);
      delete values[name];
      if (Object.keys(values).length === 0) sessionStore.remove(key);
      else sessionStore.set(key, JSON.stringify({ owner, values }));
    },
  };
  for (const [name, field] of fields) {
    draft.restore(name, field);
    field.addEventListener('input', () => draft.save(name, field));
  }
  return draft;
}
