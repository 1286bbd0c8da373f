// A bounded record of refusals that still counts every one: it keeps the newest records, and a
// caller reporting one operation marks the running count before it and afterwards takes the
// records noted after the mark. A mark is a count, never a position in the kept list, so it
// stays right after older records have been dropped at the limit.

export const REFUSALS_KEPT = 200;

export class RefusalList<T> {
  private readonly kept: T[] = [];
  private noted = 0;

  constructor(private readonly limit: number = REFUSALS_KEPT) {}

  /** How many records were noted since the list was made, dropped ones included. */
  get count(): number {
    return this.noted;
  }

  /** The kept records, oldest first. */
  get records(): readonly T[] {
    return this.kept;
  }

  push(record: T): void {
    this.kept.push(record);
    this.noted++;
    if (this.kept.length > this.limit) this.kept.splice(0, this.kept.length - this.limit);
  }

  /** The kept records noted after the `mark`-th one, oldest first. */
  since(mark: number): T[] {
    const firstKept = this.noted - this.kept.length; // records noted before the oldest kept one
    return this.kept.slice(Math.max(0, Math.floor(mark) - firstKept));
  }
}
