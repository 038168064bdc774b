// Small argument schemas for the page channel: each checks a JSON value and names the first part that is wrong.
// Pure, so both the host (which enforces them) and the page (which only takes their types) can import it.

export interface Schema<T> {
  /** A description of the first mismatch, or undefined when the value fits. */
  check(value: unknown, path: string): string | undefined;
  /** Type carrier only; never set. */
  readonly _type?: T;
}

/**
 * T is recovered through the `_type` property, since `check` does not mention it. Without that
 * carrier every schema would infer as unknown.
 */
export type Infer<S> = S extends Schema<infer T> ? T : never;
/**
 * Mapping over a tuple type keeps its positions: [Schema<string>, Schema<number>] becomes [string,
 * number].
 */
export type InferTuple<S extends readonly Schema<unknown>[]> = { [K in keyof S]: Infer<S[K]> };

/**
 * Null is handled first because its `typeof` is also "object". Containers are named only by kind,
 * which keeps messages short; a primitive shows type and value, such as `string "5"`.
 */
function describe(value: unknown): string {
  if (value === null || value === undefined) return String(value);
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `${typeof value} ${JSON.stringify(value)}`;
}

/**
 * NaN and the infinities have `typeof` "number", so numbers need the extra finiteness test.
 * Nothing is converted: "5" fails `number()`.
 */
function primitive<T>(kind: 'string' | 'number' | 'boolean'): Schema<T> {
  return {
    check: (value, path) =>
      typeof value === kind && (kind !== 'number' || Number.isFinite(value))
        ? undefined
        : `${path} must be a ${kind === 'number' ? 'finite number' : kind}, not ${describe(value)}`,
  };
}

export const string = (): Schema<string> => primitive('string');
export const number = (): Schema<number> => primitive('number');
export const boolean = (): Schema<boolean> => primitive('boolean');
/**
 * Undefined passes too, so under `object` a key with this schema may be missing without a
 * complaint.
 */
export const unknown = (): Schema<unknown> => ({ check: () => undefined });

/**
 * The `const` type parameter keeps the exact values, so `literal('a', 'b')` infers 'a' | 'b' and
 * not string. Comparison does not convert: 1 does not match "1".
 */
export function literal<const T extends string | number | boolean | null>(...values: T[]): Schema<T> {
  return {
    check: (value, path) =>
      values.includes(value as T)
        ? undefined
        : `${path} must be ${values.map((v) => JSON.stringify(v)).join(' or ')}, not ${describe(value)}`,
  };
}

/**
 * The `optional` flag is read by the types alone, where it makes a key of `ObjectOf` optional; at
 * run time the undefined test does the work. Null still goes to `inner`. Keep this wrapper
 * outermost, because `nullable(optional(x))` loses the flag.
 */
export function optional<T>(inner: Schema<T>): Schema<T | undefined> & { optional: true } {
  return {
    optional: true,
    check: (value, path) => (value === undefined ? undefined : inner.check(value, path)),
  };
}

export function nullable<T>(inner: Schema<T>): Schema<T | null> {
  return { check: (value, path) => (value === null ? undefined : inner.check(value, path)) };
}

export function array<T>(item: Schema<T>, maxLength = 10_000): Schema<T[]> {
  return {
    check(value, path) {
      if (!Array.isArray(value)) return `${path} must be an array, not ${describe(value)}`;
      // Tested before the loop, so an overlong list is refused without checking its items. A list
      // of exactly `maxLength` passes.
      if (value.length > maxLength) return `${path} must hold at most ${maxLength} items`;
      for (let i = 0; i < value.length; i++) {
        const problem = item.check(value[i], `${path}[${i}]`);
        if (problem !== undefined) return problem;
      }
      return undefined;
    },
  };
}

type Shape = Record<string, Schema<unknown>>;
/**
 * Required keys map to never, and indexing with `keyof S` drops those, leaving a union of the
 * optional key names.
 */
type OptionalKeys<S extends Shape> = { [K in keyof S]: S[K] extends { optional: true } ? K : never }[keyof S];
export type ObjectOf<S extends Shape> = { [K in Exclude<keyof S, OptionalKeys<S>>]: Infer<S[K]> } & {
  [K in OptionalKeys<S>]?: Infer<S[K]>;
};

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An object with exactly these keys (absent ones only where optional); unknown keys are refused. */
export function object<S extends Shape>(shape: S): Schema<ObjectOf<S>> {
  return {
    check(value, path) {
      if (!isPlainObject(value)) return `${path} must be an object, not ${describe(value)}`;
      for (const key of Object.keys(value)) {
        // `hasOwn` rather than `in`: a key such as "toString" is inherited by the shape object and
        // would otherwise count as known.
        if (!Object.hasOwn(shape, key)) return `${path} has an unknown key ${JSON.stringify(key)}`;
      }
      for (const [key, schema] of Object.entries(shape)) {
        // A missing key reads as undefined, so only a schema that accepts undefined lets it be
        // absent.
        const problem = schema.check(value[key], `${path}.${key}`);
        if (problem !== undefined) return problem;
      }
      return undefined;
    },
  };
}

/** An object with any keys whose values all fit. */
export function record<T>(values: Schema<T>): Schema<Record<string, T>> {
  return {
    check(value, path) {
      if (!isPlainObject(value)) return `${path} must be an object, not ${describe(value)}`;
      for (const [key, item] of Object.entries(value)) {
        const problem = values.check(item, `${path}.${key}`);
        if (problem !== undefined) return problem;
      }
      return undefined;
    },
  };
}

export function union<T extends Schema<unknown>[]>(...options: T): Schema<Infer<T[number]>> {
  return {
    check(value, path) {
      // Every option runs, and one undefined among the results means a match. If none matches, all
      // the mismatches are joined, since it is unclear which option was meant.
      const problems = options.map((option) => option.check(value, path));
      return problems.includes(undefined) ? undefined : problems.join('; or ');
    },
  };
}

/** The positional arguments of one message; trailing optional ones may be left out. */
export function tuple<const S extends readonly Schema<unknown>[]>(
  ...items: S
): Schema<InferTuple<S>> & { items: S } {
  return {
    items,
    check(value, path) {
      if (!Array.isArray(value)) return `${path} must be an argument list`;
      if (value.length > items.length)
        return `${path} takes at most ${items.length} argument(s), not ${value.length}`;
      // The loop runs over `items`, not over the values given, so an argument left out is checked
      // as undefined and passes only where its schema allows that.
      for (let i = 0; i < items.length; i++) {
        const problem = items[i].check(value[i], `${path}[${i}]`);
        if (problem !== undefined) return problem;
      }
      return undefined;
    },
  };
}
