import { describe, expect, it } from 'vitest';
import { BoundedMap } from '../src/plugins/boundedMap.ts';

describe('bounded memos', () => {
  it('never hold more than their count, dropping the entries set longest ago', () => {
    const map = new BoundedMap<string, number>(3, 60_000);
    for (const [index, key] of ['a', 'b', 'c'].entries()) map.set(key, index, 1000);
    // setting an entry again makes it the newest
    map.set('a', 10, 2000);
    map.set('d', 3, 3000);
    expect(map.size).toBe(3);
    expect(['a', 'b', 'c', 'd'].map((key) => map.get(key, 3000))).toEqual([10, undefined, 2, 3]);
  });

  it('forget entries past their age, also the ones nobody asks for again', () => {
    const map = new BoundedMap<string, number>(100, 1000);
    map.set('old', 1, 0);
    map.set('older', 2, 0);
    expect(map.get('old', 999)).toBe(1);
    expect(map.get('old', 1000)).toBeUndefined();
    // a later set sweeps what has expired, so memory follows the age bound without reads
    map.set('new', 3, 5000);
    expect(map.size).toBe(1);
  });
});
