/** A process-wide cell whose value any part may replace. */
export interface MutableBox<T> {
  value: T;
}

/** A process-wide cell that always holds the same table, list or constant; the table is changed in place. */
export interface ImmutableBox<T> {
  readonly value: T;
}

export function declareGlobalMutableBox<T>(initialValue: T): MutableBox<T> {
  return { value: initialValue };
}

export function declareGlobalImmutableBox<T>(value: T): ImmutableBox<T> {
  return Object.freeze({ value });
}

/** A cell of a keyed table: no entry means never looked up; an entry without value means known to be absent. */
export interface Cell<V> {
  value?: V;
}

/** A keyed table of cells, nested one level per key (app id, then branch id, then task id…). */
export class CellTable<V> {
  private readonly root = new Map<string, unknown>();

  constructor(private readonly depth: number) {}

  getCell(...keys: string[]): Cell<V> | undefined {
    this.checkKeys(keys);
    let level: Map<string, unknown> | undefined = this.root;
    for (const key of keys.slice(0, -1)) {
      level = level.get(key) as Map<string, unknown> | undefined;
      if (level === undefined) return undefined;
    }
    return level.get(keys[keys.length - 1] as string) as Cell<V> | undefined;
  }

  ensureCell(...keys: string[]): Cell<V> {
    this.checkKeys(keys);
    let level = this.root;
    for (const key of keys.slice(0, -1)) {
      let next = level.get(key) as Map<string, unknown> | undefined;
      if (next === undefined) {
        next = new Map();
        level.set(key, next);
      }
      level = next;
    }
    const lastKey = keys[keys.length - 1] as string;
    let cell = level.get(lastKey) as Cell<V> | undefined;
    if (cell === undefined) {
      cell = {};
      level.set(lastKey, cell);
    }
    return cell;
  }

  /** Creates the cell when missing, then sets its value; `undefined` makes it a known-absent cell. */
  setValue(keys: string[], value: V | undefined): void {
    const cell = this.ensureCell(...keys);
    if (value === undefined) {
      delete cell.value;
    } else {
      cell.value = value;
    }
  }

  /** Keys present directly below the given prefix, in insertion order. */
  keysAt(...prefix: string[]): string[] {
    let level: Map<string, unknown> | undefined = this.root;
    for (const key of prefix) {
      level = level.get(key) as Map<string, unknown> | undefined;
      if (level === undefined) return [];
    }
    return [...level.keys()];
  }

  private checkKeys(keys: string[]): void {
    if (keys.length !== this.depth) {
      throw new RangeError(`expected ${this.depth} keys, got ${keys.length}`);
    }
  }
}
