/*
 * Pins down how `recordEquals` compares value records. `Sample` holds fields of several kinds
 * (number, nullable text, date, list, nested record, plain JSON), and `base` builds a fresh one on
 * each call, so equality can't come from shared references. The cases change one field at a time,
 * then cover nested records, number edge cases, other Date classes and values that are not
 * records.
 */
import { describe, expect, it } from 'vitest';
import { recordEquals, valueEquals } from './equality';

class Inner {
  constructor(readonly label: string) {}
  equals(other: unknown): boolean {
    // case-blind on purpose: shows that a nested record decides for itself
    return other instanceof Inner && other.label.toLowerCase() === this.label.toLowerCase();
  }
}

class Sample {
  constructor(
    readonly n: number,
    readonly text: string | null,
    readonly when: Date,
    readonly list: readonly number[],
    readonly inner: Inner | null,
    readonly json: Record<string, unknown> | null = null,
  ) {}
  equals(other: unknown): boolean {
    return recordEquals(this, other, Sample);
  }
}

/**
 * Passes the `instanceof Sample` check and adds no field, so a `Sample` accepts it as equal.
 */
class Derived extends Sample {}

const base = () => new Sample(1, 'a', new Date(1000), [1, 2], new Inner('x'), { k: [1, { z: true }] });

describe('recordEquals', () => {
  it('finds two records built from equal values equal, in both directions', () => {
    expect(base().equals(base())).toBe(true);
    expect(valueEquals(base(), base())).toBe(true);
    expect(
      base().equals(new Derived(1, 'a', new Date(1000), [1, 2], new Inner('x'), { k: [1, { z: true }] })),
    ).toBe(true);
  });

  it.each([
    ['a number', new Sample(2, 'a', new Date(1000), [1, 2], new Inner('x'), { k: [1, { z: true }] })],
    ['a null text', new Sample(1, null, new Date(1000), [1, 2], new Inner('x'), { k: [1, { z: true }] })],
    ['the time', new Sample(1, 'a', new Date(1001), [1, 2], new Inner('x'), { k: [1, { z: true }] })],
    ['a list element', new Sample(1, 'a', new Date(1000), [1, 3], new Inner('x'), { k: [1, { z: true }] })],
    ['the list length', new Sample(1, 'a', new Date(1000), [1], new Inner('x'), { k: [1, { z: true }] })],
    ['a null nested record', new Sample(1, 'a', new Date(1000), [1, 2], null, { k: [1, { z: true }] })],
    [
      'a deep JSON value',
      new Sample(1, 'a', new Date(1000), [1, 2], new Inner('x'), { k: [1, { z: false }] }),
    ],
  ])('tells records apart that differ in %s', (_what, other) => {
    expect(base().equals(other)).toBe(false);
    // The swapped call matters for the null rows: null then sits on the other side of the field
    // comparison.
    expect(other.equals(base())).toBe(false);
  });

  // 'x' and 'X' differ as plain fields; they match only because the pair reaches `Inner.equals`.
  it('lets a nested record decide through its own equals', () => {
    expect(
      base().equals(new Sample(1, 'a', new Date(1000), [1, 2], new Inner('X'), { k: [1, { z: true }] })),
    ).toBe(true);
  });

  it('compares numbers as === does: 0 equals -0, NaN equals nothing', () => {
    const at = (n: number, list: number[]) => new Sample(n, 'a', new Date(0), list, null);
    // `valueEquals` starts with `Object.is`, which tells 0 from -0 and finds NaN equal to itself.
    // Record fields and list elements must therefore be compared before reaching it.
    expect(at(0, [0]).equals(at(-0, [-0]))).toBe(true);
    expect(at(Number.NaN, []).equals(at(Number.NaN, []))).toBe(false);
    expect(at(1, [Number.NaN]).equals(at(1, [Number.NaN]))).toBe(false);
  });

  it('compares dates by their time, whatever Date class made them', () => {
    // a test's fake clock hands out dates of its own class
    class OtherDate extends Date {}
    // The two dates have different prototypes, which `valueEquals` would refuse, so `recordEquals`
    // has to compare times first.
    const at = (when: Date) => new Sample(1, 'a', when, [], null);
    expect(at(new Date(1000)).equals(at(new OtherDate(1000)))).toBe(true);
    expect(at(new OtherDate(1000)).equals(at(new Date(1000)))).toBe(true);
    expect(at(new Date(1000)).equals(at(new OtherDate(1001)))).toBe(false);
  });

  it.each([null, undefined, 1, 'Sample', { n: 1 }])('is false for %j, which is no such record', (other) => {
    expect(base().equals(other)).toBe(false);
  });
});
