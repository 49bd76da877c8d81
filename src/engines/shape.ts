/**
 * Shapes of the data that comes from outside the host's trust: the shell's channel messages,
 * the page's reports to the engine, the check's probe. A shape checks a value and gives back a
 * fresh copy holding only what the shape names, typed from the shape itself (`Infer`), so that a
 * message's type is written once. A failed check says which field failed and why, in one line.
 *
 * Objects take their known fields and drop any other key from the result without refusing the
 * message (as the validation library used before did), so nothing unnamed reaches the engine.
 * Only a value's own properties are read, and every result is a new plain object or array, so a
 * key such as `__proto__` or `constructor` in the input never reaches the result's prototype.
 *
 * Only what our messages need is here; every string, array and record has a maximum length.
 */

/** A check of untrusted data, giving the checked copy of a value. */
export interface Shape<T> {
  /** What the shape takes, in words, for the reason of a failure: `a string`, `'pointer'`. */
  readonly expected: string;
  /** The checked copy of `value`; throws a `Mismatch` when the value does not fit. */
  read(value: unknown): T;
}

/** The type of what a shape gives. */
export type Infer<S extends Shape<unknown>> = S extends Shape<infer T> ? T : never;

/** The outcome of a check: the checked copy, or the one-line reason it failed. */
export type Checked<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly problem: string };

/**
 * Checks `value` against `shape`. The problem of a failure starts with the failing field's path
 * (`event.x`, `headers["X-One"]`, `resources.2`), or with `name` when the value as a whole failed.
 */
export function check<T>(shape: Shape<T>, value: unknown, name = 'value'): Checked<T> {
  try {
    return { ok: true, value: shape.read(value) };
  } catch (error) {
    if (!(error instanceof Mismatch)) throw error;
    return { ok: false, problem: `${pathOf(error.at) || name}: ${error.reason}` };
  }
}

/**
 * Why a value does not fit, and where (filled in from the field outwards as the failure goes up
 * through the shapes, so that a value that fits costs no path). Not an Error: no stack is taken
 * for a message that merely fails.
 */
export class Mismatch {
  readonly at: (string | number)[] = [];
  /** The value had the wrong type altogether (as opposed to a wrong length or bound). */
  readonly wrongType: boolean;

  constructor(
    readonly reason: string,
    { wrongType = false } = {},
  ) {
    this.wrongType = wrongType;
  }
}

export function boolean(): Shape<boolean> {
  return {
    expected: 'a boolean',
    read(value) {
      if (typeof value !== 'boolean') throw wrongType('a boolean', value);
      return value;
    },
  };
}

export interface StringLimits {
  readonly max: number;
  readonly min?: number;
  /** A pattern the whole string must match (anchor it). */
  readonly pattern?: RegExp;
}

/** A string of at most `max` UTF-16 code units (and at least `min`). */
export function string({ max, min = 0, pattern }: StringLimits): Shape<string> {
  return {
    expected: 'a string',
    read(value) {
      if (typeof value !== 'string') throw wrongType('a string', value);
      if (value.length > max) {
        throw new Mismatch(`expected at most ${max} characters, got ${value.length}`);
      }
      if (value.length < min) {
        throw new Mismatch(
          `expected at least ${min} character${min === 1 ? '' : 's'}, got ${value.length}`,
        );
      }
      if (pattern !== undefined && !pattern.test(value)) {
        throw new Mismatch(`expected a string matching ${String(pattern)}, got ${shown(value)}`);
      }
      return value;
    },
  };
}

export interface NumberBounds {
  readonly min?: number;
  readonly max?: number;
}

/** A finite number within the bounds (NaN and the infinities never fit). */
export function number({
  min = -Number.MAX_VALUE,
  max = Number.MAX_VALUE,
}: NumberBounds = {}): Shape<number> {
  return {
    expected: 'a number',
    read(value) {
      if (typeof value !== 'number') throw wrongType('a number', value);
      if (!Number.isFinite(value)) throw new Mismatch(`expected a finite number, got ${value}`);
      return bounded(value, min, max);
    },
  };
}

/** A whole number within the bounds, by default any one that a number holds exactly. */
export function integer({
  min = Number.MIN_SAFE_INTEGER,
  max = Number.MAX_SAFE_INTEGER,
}: NumberBounds = {}): Shape<number> {
  return {
    expected: 'an integer',
    read(value) {
      if (typeof value !== 'number') throw wrongType('an integer', value);
      if (!Number.isSafeInteger(value)) throw new Mismatch(`expected an integer, got ${value}`);
      return bounded(value, min, max);
    },
  };
}

/** A shape that takes one value alone; object variants are told apart by one (`variants`). */
export interface Literal<V extends string | number | boolean> extends Shape<V> {
  readonly value: V;
}

export function literal<const V extends string | number | boolean>(value: V): Literal<V> {
  const expected = shown(value);
  return {
    expected,
    value,
    read(input) {
      if (input !== value) throw new Mismatch(`expected ${expected}, got ${shown(input)}`);
      return value;
    },
  };
}

/** One of a few strings. */
export function choice<const V extends readonly [string, ...string[]]>(
  values: V,
): Shape<V[number]> {
  const allowed = new Set<unknown>(values);
  const expected = `one of ${values.map(shown).join(', ')}`;
  return {
    expected,
    read(value) {
      if (typeof value !== 'string') throw wrongType(expected, value);
      if (!allowed.has(value)) throw new Mismatch(`expected ${expected}, got ${shown(value)}`);
      return value as V[number];
    },
  };
}

export interface ArrayLimits {
  readonly max: number;
  readonly min?: number;
}

/** An array of at most `max` items (and at least `min`), each of the item's shape. */
export function array<T>(item: Shape<T>, { max, min = 0 }: ArrayLimits): Shape<readonly T[]> {
  return {
    expected: 'an array',
    read(value) {
      if (!Array.isArray(value)) throw wrongType('an array', value);
      // The length is checked before any item, so that a long array costs nothing more.
      if (value.length > max)
        throw new Mismatch(`expected at most ${max} items, got ${value.length}`);
      if (value.length < min) {
        throw new Mismatch(
          `expected at least ${min} item${min === 1 ? '' : 's'}, got ${value.length}`,
        );
      }
      const items: T[] = [];
      for (let index = 0; index < value.length; index++) {
        items.push(within(index, () => item.read(value[index])));
      }
      return items;
    },
  };
}

/** A shape that may be left out of an object (or be `undefined`). */
export interface Optional<T> extends Shape<T | undefined> {
  readonly optional: true;
}

export function optional<T>(shape: Shape<T>): Optional<T> {
  return {
    expected: shape.expected,
    optional: true,
    read: (value) => (value === undefined ? undefined : shape.read(value)),
  };
}

export function nullable<T>(shape: Shape<T>): Shape<T | null> {
  const expected = `null or ${shape.expected}`;
  return {
    expected,
    read(value) {
      if (value === null) return null;
      try {
        return shape.read(value);
      } catch (error) {
        // A value of no type the shape takes: say that null would have done too.
        if (error instanceof Mismatch && error.wrongType && error.at.length === 0) {
          throw wrongType(expected, value);
        }
        throw error;
      }
    },
  };
}

type Fields = { readonly [name: string]: Shape<unknown> };
type OptionalNames<F extends Fields> = {
  [K in keyof F]: F[K] extends Optional<unknown> ? K : never;
}[keyof F];
type Flat<T> = { [K in keyof T]: T[K] };
type ObjectOf<F extends Fields> = Flat<
  { readonly [K in Exclude<keyof F, OptionalNames<F>>]: Infer<F[K]> } & {
    readonly [K in OptionalNames<F>]?: Infer<F[K]>;
  }
>;

export interface ObjectShape<F extends Fields> extends Shape<ObjectOf<F>> {
  readonly fields: F;
}

/**
 * An object (not an array, not null) with these fields; other keys are dropped from the result.
 * An optional field left out, or `undefined`, is left out of the result too.
 */
export function object<const F extends Fields>(fields: F): ObjectShape<F> {
  const names = Object.keys(fields);
  if (names.includes('__proto__')) throw new TypeError('a field cannot be named __proto__');
  return {
    expected: 'an object',
    fields,
    read(value) {
      if (!isObject(value)) throw wrongType('an object', value);
      const result: Record<string, unknown> = {};
      for (const name of names) {
        const field = fields[name] as Shape<unknown>;
        const checked = within(name, () => field.read(ownValue(value, name)));
        if (checked !== undefined) result[name] = checked;
      }
      return result as ObjectOf<F>;
    },
  };
}

export interface RecordLimits {
  /** The most keys the object may have. */
  readonly max: number;
}

/**
 * An object of at most `max` keys, all of the key's shape, whose values are all of the value's.
 * Every key is kept as the result's own property, `__proto__` too, without touching its
 * prototype.
 */
export function record<V>(
  key: Shape<string>,
  item: Shape<V>,
  { max }: RecordLimits,
): Shape<Readonly<Record<string, V>>> {
  return {
    expected: 'an object',
    read(value) {
      if (!isObject(value)) throw wrongType('an object', value);
      const names = Object.keys(value);
      // The count is checked before any key, so that an object of many keys costs nothing more.
      if (names.length > max)
        throw new Mismatch(`expected at most ${max} keys, got ${names.length}`);
      const result: Record<string, V> = {};
      for (const name of names) {
        within(name, () => key.read(name));
        const checked = within(name, () => item.read(ownValue(value, name)));
        Object.defineProperty(result, name, {
          value: checked,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return result;
    },
  };
}

type Variant<K extends string> = ObjectShape<{ readonly [P in K]: Literal<string> }>;

/**
 * One of several object shapes, told apart by the literal each has under `key` (`kind`,
 * `type`); a failure names the field of the variant that `key` chose.
 */
export function variants<K extends string, const M extends readonly Variant<K>[]>(
  key: K,
  members: M,
): Shape<Infer<M[number]>> {
  const byTag = new Map<unknown, Variant<K>>();
  for (const member of members) {
    const tag = member.fields[key].value;
    if (byTag.has(tag)) throw new TypeError(`two variants have the ${key} ${shown(tag)}`);
    byTag.set(tag, member);
  }
  const expectedTag = `one of ${[...byTag.keys()].map(shown).join(', ')}`;
  return {
    expected: 'an object',
    read(value) {
      if (!isObject(value)) throw wrongType('an object', value);
      const tag = ownValue(value, key);
      const member = byTag.get(tag);
      if (member === undefined) {
        const mismatch =
          typeof tag === 'string'
            ? new Mismatch(`expected ${expectedTag}, got ${shown(tag)}`)
            : wrongType(expectedTag, tag);
        mismatch.at.unshift(key);
        throw mismatch;
      }
      return member.read(value) as Infer<M[number]>;
    },
  };
}

/**
 * Any one of a few shapes, tried in order. When none fits, the reason is that of a shape the
 * value had the type for (a string too long, say), or else the list of what would have fit.
 */
export function either<const M extends readonly Shape<unknown>[]>(
  members: M,
): Shape<Infer<M[number]>> {
  const expected = members.map((member) => member.expected).join(' or ');
  return {
    expected,
    read(value) {
      let closest: Mismatch | undefined;
      for (const member of members) {
        try {
          return member.read(value) as Infer<M[number]>;
        } catch (error) {
          if (!(error instanceof Mismatch)) throw error;
          if (closest === undefined && !(error.wrongType && error.at.length === 0)) closest = error;
        }
      }
      throw closest ?? wrongType(expected, value);
    },
  };
}

function bounded(value: number, min: number, max: number): number {
  if (value < min) throw new Mismatch(`expected at least ${min}, got ${value}`);
  if (value > max) throw new Mismatch(`expected at most ${max}, got ${value}`);
  return value;
}

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value of the own property `name`; an inherited one (`constructor`, say) is not read. */
function ownValue(value: object, name: string): unknown {
  return Object.hasOwn(value, name) ? (value as Record<string, unknown>)[name] : undefined;
}

/** Reads with `read`, adding `step` to the path of a failure. */
function within<T>(step: string | number, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof Mismatch) error.at.unshift(step);
    throw error;
  }
}

function wrongType(expected: string, value: unknown): Mismatch {
  const reason =
    value === undefined
      ? `missing, expected ${expected}`
      : `expected ${expected}, got ${kindOf(value)}`;
  return new Mismatch(reason, { wrongType: true });
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string':
      return `a string ${shown(value)}`;
    case 'number':
    case 'boolean':
      return `${typeof value} ${String(value)}`;
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

/** A value as a short, printable quote: a hostile string is cut and its controls escaped. */
function shown(value: unknown): string {
  if (typeof value !== 'string') return String(value);
  const cut = value.length > 40 ? `${value.slice(0, 40)}…` : value;
  return JSON.stringify(cut).replace(
    /[\u007f-\u009f\u2028\u2029]/g,
    (character) => `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** A failure's path, such as `event.x`, `resources.2` or `headers["X-One"]`. */
function pathOf(at: readonly (string | number)[]): string {
  let path = '';
  for (const step of at) {
    if (typeof step === 'number') path += `${path ? '.' : ''}${step}`;
    else if (/^[A-Za-z_$][\w$]{0,63}$/.test(step)) path += `${path ? '.' : ''}${step}`;
    else path += `[${shown(step)}]`;
  }
  return path;
}
