// Plain JSON values as JSON.parse makes them: copies, frozen copies, deep freezing and the
// comparison of a changed value with a parsed one. A member named "__proto__" is an ordinary
// member of a parsed object; every copy here keeps it one (see `setMember`).

/**
 * Sets a member of a plain object as JSON.parse would: one named "__proto__" becomes an ordinary
 * own member instead of replacing the object's prototype.
 */
export function setMember(out: Record<string, unknown>, name: string, value: unknown): void {
  if (name === "__proto__") Object.defineProperty(out, name, { value, enumerable: true, writable: true, configurable: true });
  else out[name] = value;
}

/** Freezes a parsed JSON value all the way down, so readers that share it cannot change it. */
export function deepFreeze<T>(value: T): T {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return value;
  Object.freeze(value);
  if (Array.isArray(value)) for (const item of value) deepFreeze(item);
  else for (const k of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[k]);
  return value;
}

/** A changeable copy of a parsed JSON value, all the way down. */
export function deepCopy<T>(value: T): T {
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) {
    const out = new Array(value.length);
    for (let i = 0; i < value.length; i++) out[i] = deepCopy(value[i]);
    return out as T;
  }
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(value)) setMember(out, k, deepCopy((value as Record<string, unknown>)[k]));
  return out as T;
}

/**
 * A frozen copy of a value as JSON would carry it (`JSON.parse(JSON.stringify(value))`), made
 * without the text: members that JSON leaves out are left out, numbers it cannot hold become
 * null, and `toJSON` is honoured. The document a change just wrote is kept this way for the next
 * read, so that read sees exactly what the sealed text says.
 */
export function frozenJsonCopy(value: unknown): unknown {
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      return Number.isFinite(value) ? value : null;
    case "object": {
      if (value === null) return null;
      const v = value as { toJSON?: () => unknown };
      if (typeof v.toJSON === "function") return frozenJsonCopy(v.toJSON());
      if (Array.isArray(value)) {
        const out = new Array(value.length);
        for (let i = 0; i < value.length; i++) out[i] = frozenJsonCopy(value[i]) ?? null;
        return Object.freeze(out);
      }
      const out: Record<string, unknown> = {};
      for (const k of Object.keys(value)) {
        const c = frozenJsonCopy((value as Record<string, unknown>)[k]);
        if (c !== undefined) setMember(out, k, c);
      }
      return Object.freeze(out);
    }
    default:
      // undefined, functions and symbols are not JSON.
      return undefined;
  }
}

const isPlain = (v: object) => {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};

/**
 * True when a value, written as JSON, gives exactly the text of a parsed JSON value: same
 * members in the same order. Anything JSON would turn into something else (undefined members,
 * numbers it cannot hold, objects with `toJSON`) counts as changed.
 */
export function sameAsJson(value: unknown, json: unknown): boolean {
  if (value === json) return true;
  if (typeof value !== "object" || value === null || typeof json !== "object" || json === null) return false;
  if (Array.isArray(value)) {
    if (!Array.isArray(json) || value.length !== json.length) return false;
    for (let i = 0; i < value.length; i++) if (!sameAsJson(value[i], json[i])) return false;
    return true;
  }
  if (Array.isArray(json) || !isPlain(value)) return false;
  const a = Object.keys(value);
  const b = Object.keys(json);
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i] !== b[i] || !sameAsJson((value as Record<string, unknown>)[a[i]], (json as Record<string, unknown>)[b[i]])) return false;
  }
  return true;
}
