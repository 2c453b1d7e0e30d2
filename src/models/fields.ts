// Construction of the panel records from partial records: what is given replaces the defaults, and members
// the record does not declare are carried along so that a rebuild and the next save keep them.

/** A record as JSON gives it: any members. */
export type LooseRecord = Record<string, unknown>;

export function isJsonObject(value: unknown): value is LooseRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value that `assignFields` takes over from `source[key]`, or undefined when it takes none. */
function takenValue(source: LooseRecord, key: string): unknown {
  if (key === '__proto__') return undefined;
  const value = source[key];
  return typeof value === 'function' ? undefined : value;
}

/** Whether `assignFields(target, source)` sets `key` on a record that declares that member. */
export function givesField(source: object | null | undefined, key: string): boolean {
  return (
    !!source &&
    Object.prototype.propertyIsEnumerable.call(source, key) &&
    takenValue(source as LooseRecord, key) !== undefined
  );
}

/**
 * Sets every present member of `source` on `target` (null counts as present; undefined does not).
 * Members that would replace one of the record's methods, or its prototype, are not taken over: a stored
 * member named "copy" or "__proto__" must not break the record.
 */
export function assignFields(target: object, source: object | null | undefined): void {
  if (!source) return;
  const t = target as LooseRecord;
  for (const key of Object.keys(source)) {
    const value = takenValue(source as LooseRecord, key);
    if (value === undefined) continue;
    if (!Object.prototype.hasOwnProperty.call(t, key) && typeof t[key] === 'function') continue;
    t[key] = value;
  }
}
