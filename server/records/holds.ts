import { randomBytes } from 'node:crypto';

// A checked upload waits here, in memory, between "Check file" and "Apply": the person sees the
// check and confirms it without choosing the file again. Nothing of it reaches the database
// before Apply; a hold belongs to the staff member who made it and lapses after HOLD_MS or
// when the server restarts (Apply then asks for the file again).

export const HOLD_MS = 30 * 60 * 1000;
/** Holds per staff member; the oldest goes first. */
const PER_STAFF = 4;

interface Hold<T> {
  staffId: number;
  kind: string;
  value: T;
  until: number;
}

export class Holds {
  private readonly holds = new Map<string, Hold<unknown>>();

  constructor(private readonly now: () => number) {}

  put<T>(staffId: number, kind: string, value: T): string {
    this.sweep();
    const mine = [...this.holds.entries()].filter(([, h]) => h.staffId === staffId);
    for (const [id] of mine.slice(0, Math.max(0, mine.length - PER_STAFF + 1))) this.holds.delete(id);
    const id = randomBytes(16).toString('hex');
    this.holds.set(id, { staffId, kind, value, until: this.now() + HOLD_MS });
    return id;
  }

  /** The held value, when it is this staff member's, of this kind and still held. */
  get<T>(id: string, staffId: number, kind: string): T | undefined {
    const hold = this.holds.get(id);
    if (!hold || hold.staffId !== staffId || hold.kind !== kind || hold.until <= this.now()) return undefined;
    return hold.value as T;
  }

  drop(id: string): void {
    this.holds.delete(id);
  }

  private sweep(): void {
    const now = this.now();
    for (const [id, hold] of this.holds) if (hold.until <= now) this.holds.delete(id);
  }
}
