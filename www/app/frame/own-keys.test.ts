/*
 * Takes names that Object.prototype also carries through reading, storing, copying and deleting,
 * and shows that each behaves as an ordinary key and leaves the prototype alone.
 */
import { describe, expect, it } from 'vitest';
import { deleteOwn, getOwn, hasOwn, ownMap, setOwn } from './own-keys';

describe('own-key maps', () => {
  it.each(['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty'])(
    '"%s" is an own key of its own, never a prototype member',
    (key) => {
      // A plain object, not `ownMap()`, so inherited members are really there: a bare
      // `map.toString` would give a function where `getOwn` must give undefined.
      const map: Record<string, number> = {};
      expect(getOwn(map, key)).toBeUndefined();
      expect(hasOwn(map, key)).toBe(false);
      setOwn(map, key, 7);
      expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      expect(getOwn(map, key)).toBe(7);
      expect(Object.keys(map)).toEqual([key]);
      const copy = JSON.parse(JSON.stringify(map));
      expect(getOwn(copy, key)).toBe(7);
      expect(getOwn(structuredClone(copy), key)).toBe(7);
      expect(deleteOwn(map, key)).toBe(true);
      expect(hasOwn(map, key)).toBe(false);
      expect(deleteOwn(map, key)).toBe(false);
    },
  );

  it('overwrites a stored value and leaves other keys alone', () => {
    const map = ownMap<number>();
    setOwn(map, 'a', 1);
    setOwn(map, 'a', 2);
    setOwn(map, '__proto__', 3);
    // The expected value is parsed from text because `__proto__: 3` in an object literal would
    // address the prototype, not create a key.
    expect({ ...map }).toEqual(JSON.parse('{"a":2,"__proto__":3}'));
    expect(Object.getPrototypeOf(map)).toBeNull();
  });
});
