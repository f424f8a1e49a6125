/** How many entries the host's records keep unless told otherwise. */
export const DEFAULT_LOG_LIMIT = 500;

/**
 * A record that keeps its last `limit` entries, so a long `npm start` run holds a bounded amount.
 * `Infinity` keeps everything (test hosts, whose tests read whole records).
 */
export class RingLog<T> {
  private items: T[] = [];
  private head = 0;

  constructor(readonly limit: number = DEFAULT_LOG_LIMIT) {
    if (!(limit >= 1)) throw new RangeError('a log keeps at least one entry');
  }

  get length(): number {
    return this.items.length;
  }

  push(item: T): void {
    if (this.items.length < this.limit) {
      this.items.push(item);
      return;
    }
    this.items[this.head] = item;
    this.head = (this.head + 1) % this.items.length;
  }

  /** The kept entries, oldest first, as a new array. */
  toArray(): T[] {
    return [...this.items.slice(this.head), ...this.items.slice(0, this.head)];
  }

  clear(): void {
    this.items = [];
    this.head = 0;
  }
}
