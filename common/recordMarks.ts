// Records changed in place say so, so that whoever sends a long list out compares only the records that
// may have changed (a list of thousands where a handful change between two pushes). A mark is a number
// that moves whenever its record may have changed; each reader keeps the mark it last saw.

/** What tells a list's readers which of its records may have changed since they last read them. */
export interface Marks<T> {
  /** A number that moves whenever the record may have changed. */
  mark(record: T): number;
  /** A record that changes without telling (a running download's progress): read at every push. */
  live(record: T): boolean;
}

export class RecordMarks {
  private readonly marks = new WeakMap<object, number>();
  private count = 0;
  /** The mark every record has at least: moved when any record may have changed. */
  private all = 0;

  /** `record` was changed, or may have been. */
  touch(record: object): void {
    this.marks.set(record, ++this.count);
  }

  /** Any record may have changed. */
  touchAll(): void {
    this.all = ++this.count;
  }

  mark(record: object): number {
    const own = this.marks.get(record);
    return own === undefined || own < this.all ? this.all : own;
  }
}
