import { isIP } from 'node:net';

// Failed guardian logins, held back with device credentials: a phone that logged in before
// carries a credential of that login and is judged by its own small budget, so nobody else's
// failures ever hold it. Every other client shares the pupil's budget of a few failures in any
// day (a sliding window no pause resets) and the budget of its address, which is generous
// (a school's Wi-Fi, a carrier's shared address) and, once spent, only spaces tries out.
// All in memory; every table is bounded, and the hold of a pupil under attack is never dropped.

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

export interface Budget {
  /** Failures within the window; the next try waits until the oldest of them leaves it. */
  failures: number;
  windowMs: number;
}

export interface GuardianThrottleOptions {
  /** Per pupil, for clients without a valid device credential of that pupil. */
  pupil: Budget;
  /** Per device credential. */
  device: Budget;
  /** Per client address (IPv6 by /64); once spent, one try per `spacingMs` instead of none. */
  address: Budget & { spacingMs: number };
  /** Entries per table before the oldest are dropped. */
  maxEntries: number;
}

export const GUARDIAN_THROTTLE: GuardianThrottleOptions = {
  pupil: { failures: 10, windowMs: DAY_MS },
  device: { failures: 5, windowMs: HOUR_MS },
  address: { failures: 50, windowMs: HOUR_MS, spacingMs: 30 * 1000 },
  maxEntries: 10_000,
};

/** One login try as the throttle sees it. */
export interface Attempt {
  /** The pupil named: campus and registration number. */
  pupil: string;
  /** The client's address key (addressKey). */
  address: string;
  /** The hash of a device credential valid for this pupil, when the try carried one. */
  device?: string;
  /** Whether the registration number names a pupil (only those holds are kept at any cost). */
  known?: boolean;
}

/** The times of the latest failures, at most `failures` of them. */
interface Tally {
  times: number[];
  protect: boolean;
}

/** A map that drops its least recently failed entries past a size, but never a protected one that still holds. */
class BoundedTable {
  private readonly entries = new Map<string, Tally>();

  constructor(
    private readonly max: number,
    private readonly budget: Budget,
  ) {}

  get(key: string): Tally | undefined {
    return this.entries.get(key);
  }

  get size(): number {
    return this.entries.size;
  }

  /** Notes a failure at `now`. */
  add(key: string, now: number, protect: boolean): Tally {
    const tally = this.entries.get(key) ?? { times: [], protect: false };
    this.entries.delete(key);
    tally.times.push(now);
    if (tally.times.length > this.budget.failures) tally.times.shift();
    tally.protect ||= protect;
    this.entries.set(key, tally);
    this.trim(now);
    return tally;
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  private trim(now: number): void {
    // each protected entry met is moved to the back, so it is met again only after all others
    let steps = this.entries.size;
    for (const [key, tally] of this.entries) {
      if (this.entries.size <= this.max || steps-- <= 0) return;
      this.entries.delete(key);
      if (tally.protect && holdOf(tally, this.budget, now) > 0) this.entries.set(key, tally);
    }
  }
}

/** How long the tally still holds tries back (0: a try may go). */
function holdOf(tally: Tally | undefined, budget: Budget, now: number): number {
  if (!tally || tally.times.length < budget.failures) return 0;
  return Math.max(0, tally.times[tally.times.length - budget.failures] + budget.windowMs - now);
}

/** Failures of the latest window. */
function recent(tally: Tally | undefined, budget: Budget, now: number): number {
  return tally ? tally.times.filter((at) => now - at < budget.windowMs).length : 0;
}

export class GuardianThrottle {
  private readonly pupils: BoundedTable;
  private readonly devices: BoundedTable;
  private readonly addresses: BoundedTable;

  constructor(
    private readonly options: GuardianThrottleOptions,
    private readonly now: () => number = Date.now,
  ) {
    this.pupils = new BoundedTable(options.maxEntries, options.pupil);
    this.devices = new BoundedTable(options.maxEntries, options.device);
    this.addresses = new BoundedTable(options.maxEntries, options.address);
  }

  /** Whether the try is judged by its device credential alone. */
  private trusted(device: string | undefined, now: number): device is string {
    return device !== undefined && holdOf(this.devices.get(device), this.options.device, now) === 0;
  }

  /** Milliseconds the try is still held back; 0 when it may go on. */
  heldFor(attempt: Attempt): number {
    const now = this.now();
    if (this.trusted(attempt.device, now)) return 0;
    const pupil = holdOf(this.pupils.get(attempt.pupil), this.options.pupil, now);
    return Math.max(pupil, this.addressHold(attempt.address, now));
  }

  /** Counts a failed try; how long the next such try is held (0 for not at all). */
  fail(attempt: Attempt): number {
    const now = this.now();
    const device = attempt.device;
    if (this.trusted(device, now)) {
      this.devices.add(device, now, false);
      // a credential that has spent its budget counts as no credential until it recovers
      return this.trusted(device, now) ? 0 : this.heldFor({ ...attempt, device: undefined });
    }
    this.pupils.add(attempt.pupil, now, attempt.known === true);
    this.addresses.add(attempt.address, now, false);
    return this.heldFor(attempt);
  }

  /** The right details: the credential's failures are forgotten; the pupil's stay in their window. */
  succeed(attempt: Attempt): void {
    if (attempt.device !== undefined) this.devices.delete(attempt.device);
  }

  /** Failures against the pupil in the latest window of its budget (for tests and figures). */
  pupilFailures(pupil: string): number {
    return recent(this.pupils.get(pupil), this.options.pupil, this.now());
  }

  /** Entries of the three tables. */
  sizes(): { pupils: number; devices: number; addresses: number } {
    return { pupils: this.pupils.size, devices: this.devices.size, addresses: this.addresses.size };
  }

  private addressHold(address: string, now: number): number {
    const tally = this.addresses.get(address);
    if (holdOf(tally, this.options.address, now) === 0 || !tally) return 0;
    // a spent address is slowed, not shut: one try per spacing
    return Math.max(0, tally.times[tally.times.length - 1] + this.options.address.spacingMs - now);
  }
}

/** The pupil key of a login: campus and registration number as the school matches them. */
export function pupilKey(school: string, regNo: string): string {
  return `${school} ${regNo.toUpperCase()}`;
}

/** The address key of a client: IPv4 as it is, IPv6 by its /64 (one subscriber's network). */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (isIP(ip) !== 6) return ip;
  const bare = ip.split('%')[0].toLowerCase();
  const [head, tail = ''] = bare.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = bare.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  const groups = bare.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
