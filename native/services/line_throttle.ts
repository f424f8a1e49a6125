/**
 * Writes each distinct log line at most once per `everyMs`; the repeats in between are only counted,
 * and the next time the line is written it says how many were held back. For lines that every
 * connection or attempt would write, so a flood of them cannot flood the log.
 */
export class LineThrottle {
  private readonly seen = new Map<string, { at: number; held: number }>();

  constructor(
    private readonly write: (line: string) => void,
    private readonly everyMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  say(line: string): void {
    const at = this.now();
    const last = this.seen.get(line);
    if (last !== undefined && at - last.at < this.everyMs) {
      last.held++;
      return;
    }
    this.write(last !== undefined && last.held > 0 ? `${line} (${last.held} more since the last)` : line);
    this.seen.set(line, { at, held: 0 });
  }
}
