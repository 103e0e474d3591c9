/**
 * Value equality through property lists. `props` is read on every comparison, so a record whose
 * fields change (none should) still compares by what it holds now.
 */
export abstract class Equatable {
  abstract get props(): readonly unknown[];

  equals(other: unknown): boolean {
    if (this === other) return true;
    // Subclasses that add no props stay distinct: `TransferReset` and `TransferCompleted` both
    // list nothing, yet are unequal because their constructors differ.
    if (!(other instanceof Equatable) || other.constructor !== this.constructor) return false;
    return propsEqual(this.props, other.props);
  }

  toString(): string {
    return `${this.constructor.name}(${this.props.map((p) => describe(p)).join(', ')})`;
  }
}

function describe(value: unknown): string {
  if (value instanceof Date) return value.toISOString();
  if (Array.isArray(value)) return `[${value.map(describe).join(', ')}]`;
  // A nested `Equatable` prints through its own `toString`; a typed array prints all its elements,
  // joined by commas.
  return String(value);
}

function propsEqual(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!valueEquals(a[i], b[i])) return false;
  return true;
}

/** Deep value comparison used by records and state machines. */
export function valueEquals(a: unknown, b: unknown): boolean {
  // `Object.is` makes NaN equal to itself, but 0 and -0 unequal.
  if (Object.is(a, b)) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (a instanceof Equatable) return a.equals(b);
  if (b instanceof Equatable) return false;
  if (a instanceof Date) return b instanceof Date && a.getTime() === b.getTime();
  if (ArrayBuffer.isView(a)) {
    // The same numbers in a `Uint8Array` and an `Int8Array` are unequal, since the element type
    // counts.
    if (!ArrayBuffer.isView(b) || a.constructor !== b.constructor) return false;
    const x = a as unknown as ArrayLike<number>;
    const y = b as unknown as ArrayLike<number>;
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (!Object.is(x[i], y[i])) return false;
    return true;
  }
  if (Array.isArray(a)) return Array.isArray(b) && propsEqual(a, b);
  if (Array.isArray(b)) return false;
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    // Keys are looked up as `Map` does, so object keys match by identity while their values are
    // compared deeply.
    for (const [k, v] of a) if (!b.has(k) || !valueEquals(v, b.get(k))) return false;
    return true;
  }
  if (a instanceof Set) {
    if (!(b instanceof Set) || a.size !== b.size) return false;
    // Members match by identity too: two sets each holding their own `[1]` are unequal.
    for (const v of a) if (!b.has(v)) return false;
    return true;
  }
  // Other class instances are equal only when they are the same object, so two `TransferOwner`s
  // with one label differ.
  if (Object.getPrototypeOf(a) !== Object.prototype || Object.getPrototypeOf(b) !== Object.prototype)
    return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  // With equal key counts, the own-key check tells `{a: undefined}` from `{b: undefined}`.
  for (const k of ka)
    if (!Object.prototype.hasOwnProperty.call(rb, k) || !valueEquals(ra[k], rb[k])) return false;
  return true;
}
