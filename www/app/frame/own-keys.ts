// Maps keyed by ids from outside (course ids, lesson ids, question keys, progress ids) may receive
// "__proto__", "constructor" or "prototype". Reading and writing them only as own properties keeps
// such an id from reaching a prototype or an inherited member.

type KeyedMap<T> = Record<string, T>;

/** Whether the map holds the key as its own property. */
export function hasOwn(map: object, key: string): boolean {
  return Object.hasOwn(map, key);
}

/** The value stored under the key, never an inherited member. */
export function getOwn<T>(map: KeyedMap<T>, key: string): T | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/**
 * Stores the value as an own, enumerable, writable property. A plain assignment of "__proto__"
 * would replace the prototype instead; defining it makes it a real key that JSON text keeps.
 */
export function setOwn<T>(map: KeyedMap<T>, key: string, value: T): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Removes the own property; an inherited member of that name is left alone. */
export function deleteOwn(map: object, key: string): boolean {
  if (!Object.hasOwn(map, key)) return false;
  return Reflect.deleteProperty(map, key);
}

/** A fresh map without a prototype, for maps built from outside keys. */
export function ownMap<T>(): KeyedMap<T> {
  return Object.create(null) as KeyedMap<T>;
}
