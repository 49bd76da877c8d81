/** A field that is unset until it is set, once. */
export class LateInitializationError extends Error {
  override name = 'LateInitializationError';
}

/** Holds a value that is set exactly once; misuse raises an error that names the field. */
export class WriteOnce<T> {
  #value: { readonly value: T } | null = null;

  constructor(readonly fieldName: string) {}

  get isSet(): boolean {
    return this.#value !== null;
  }

  get value(): T {
    if (this.#value === null) {
      throw new LateInitializationError(`Field '${this.fieldName}' has not been initialized.`);
    }
    return this.#value.value;
  }

  /** Stores `value`; when one is already stored, raises before changing anything. */
  set value(value: T) {
    if (this.#value !== null) {
      throw new LateInitializationError(`Field '${this.fieldName}' has already been initialized.`);
    }
    this.#value = { value };
  }
}
