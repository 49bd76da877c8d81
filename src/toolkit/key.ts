/** Identity of a widget among its siblings, beyond its type. */
export abstract class Key {
  abstract equals(other: Key): boolean;
}

/** A key made from a value; two keys are equal when their values are. */
export class ValueKey<T extends { equals(other: T): boolean } | string | number> extends Key {
  constructor(readonly value: T) {
    super();
  }

  override equals(other: Key): boolean {
    if (!(other instanceof ValueKey) || other.constructor !== this.constructor) return false;
    const theirs: unknown = other.value;
    if (typeof this.value === 'object') {
      return typeof theirs === 'object' && theirs !== null && this.value.equals(theirs as T);
    }
    return this.value === theirs;
  }
}

/** A key that is equal only to itself. */
export class UniqueKey extends Key {
  override equals(other: Key): boolean {
    return other === this;
  }
}
