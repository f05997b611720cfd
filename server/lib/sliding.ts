// A count of events per key in a sliding window, in memory: at most `limit` events in any
// `windowMs`. The table keeps `maxKeys` keys, dropping the least recently used.

export class SlidingLimit {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  /** Whether one more event may happen now. */
  allows(key: string, now: number): boolean {
    const times = this.events.get(key);
    return !times || times.filter((at) => now - at < this.windowMs).length < this.limit;
  }

  /** Notes an event. */
  add(key: string, now: number): void {
    const times = (this.events.get(key) ?? []).filter((at) => now - at < this.windowMs);
    this.events.delete(key);
    times.push(now);
    this.events.set(key, times.slice(-this.limit));
    for (const oldest of this.events.keys()) {
      if (this.events.size <= this.maxKeys) break;
      this.events.delete(oldest);
    }
  }
}
