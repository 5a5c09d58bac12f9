/*
 * Checks the stored JSON form and equality of `Indicator`, the content and order of the default
 * list, the choice of fit indicators by device name, and the helpers `isTrigger` and `average`.
 * Expected keys, kinds and colours are written out rather than taken from the constants, so a
 * change to a stored key, a default or a list's order shows up here.
 */
import { describe, expect, test } from 'vitest';
import { average, defaultIndicators, FitIndicator, Indicator, isTrigger } from './indicator';

const stress = defaultIndicators[0];

describe('Indicator JSON', () => {
  // Compares the text, not the object, because an object comparison would ignore key order. The
  // colour 0xfff95f62 appears in decimal as 4294532962.
  test('is written with the keys in order and "$class" with its dollar sign', () => {
    expect(JSON.stringify(stress.toJson())).toBe(
      '{"name":"StressIndicator","group":"bio","$class":"mental","kind":"Stress_10_avg",' +
        '"colorCode":4294532962,"expectedMaximum":10,"expectedMinimum":0}',
    );
  });

  test('reads back what it wrote, the largest doubles of a fit indicator included', () => {
    // `tp10` adds a range of plus and minus `Number.MAX_VALUE`. Those survive JSON as finite
    // numbers, whereas an infinity would be written as null and could not be read back as a
    // number.
    for (const indicator of [...defaultIndicators, FitIndicator.tp10.indicator]) {
      const read = Indicator.fromJson(JSON.parse(JSON.stringify(indicator.toJson())));
      expect(read.equals(indicator)).toBe(true);
    }
  });

  // Valid except that it has no `colorCode`, so the rows below can leave it out, set it to null or
  // give a bad one.
  const base = { name: 'n', group: 'g', $class: 'c', kind: 'k', expectedMaximum: 1.5, expectedMinimum: 0 };

  test.each([
    ['missing', {}],
    ['null', { colorCode: null }],
  ])('a colorCode %s reads as 0xFF47525E', (_case, extra) => {
    const read = Indicator.fromJson({ ...base, ...extra });
    expect(read.colorCode).toBe(0xff47525e);
    expect(read.expectedMinimum).toBe(0);
    expect(read.class).toBe('c');
  });

  // Each row spoils one key of `base`; `undefined` plays the part of a key that is not there.
  test.each([
    ['"class" without the dollar sign', { ...base, $class: undefined, class: 'c' }, '"$class"'],
    ['a numeric name', { ...base, name: 1 }, '"name"'],
    ['a text maximum', { ...base, expectedMaximum: '10' }, '"expectedMaximum"'],
    ['a missing minimum', { ...base, expectedMinimum: undefined }, '"expectedMinimum"'],
    ['a real colour', { ...base, colorCode: 1.5 }, '"colorCode"'],
    ['a text colour', { ...base, colorCode: '0xFF000000' }, '"colorCode"'],
  ])('refuses %s with a type error naming the key', (_case, json, key) => {
    expect(() => Indicator.fromJson(json)).toThrow(TypeError);
    // The quotes belong to the expected text: '"$class"' is not satisfied by a message that names
    // "class".
    expect(() => Indicator.fromJson(json)).toThrow(key);
  });

  test('equality covers every field; the text form is group, class and kind', () => {
    // `copyWith({})` returns a new object, so this passes through the field comparison and not
    // through identity.
    expect(stress.copyWith({}).equals(stress)).toBe(true);
    expect(stress.copyWith({ colorCode: 0 }).equals(stress)).toBe(false);
    expect(stress.copyWith({ expectedMaximum: 11 }).equals(stress)).toBe(false);
    expect(String(stress)).toBe('Indicator bio mental Stress_10_avg');
  });
});

test('the default indicators are the five levels then the three triggers', () => {
  expect(
    defaultIndicators.map((i) => [i.name, i.group, i.class, i.kind, i.expectedMinimum, i.expectedMaximum]),
  ).toEqual([
    ['StressIndicator', 'bio', 'mental', 'Stress_10_avg', 0, 10],
    ['CognitiveLoadIndicator', 'bio', 'mental', 'Cognitive_load_10_avg', 0, 10],
    ['FlowIndicator', 'bio', 'mental', 'Flow_10_avg', 0, 10],
    ['ConcentrationIndicator', 'bio', 'mental', 'Concentration_10_avg', 0, 10],
    ['CreativityIndicator', 'bio', 'mental', 'Creativity_10_avg', 0, 10],
    ['StressedNotification', 'feedback', 'trigger', 'Stress', -1, 1],
    ['OverloadNotification', 'feedback', 'trigger', 'Cognitive_load', -1, 1],
    ['UnconcentratedNotification', 'feedback', 'trigger', 'Concentration', -1, 1],
  ]);
  // The fifth level, creativity, has the same colour as an indicator stored without one.
  expect(defaultIndicators.map((i) => i.colorCode)).toEqual([
    0xfff95f62, 0xff7b75f5, 0xff00a6ff, 0xffffd185, 0xff47525e, 0xfff95f62, 0xfff95f62, 0xfff95f62,
  ]);
});

describe('FitIndicator.indicatorsBy', () => {
  test.each([
    ['Muse-1A2B', ['AF7_Alpha', 'AF8_Alpha', 'TP9_Alpha', 'TP10_Alpha']],
    ['my MUSE s', ['AF7_Alpha', 'AF8_Alpha', 'TP9_Alpha', 'TP10_Alpha']],
    ['BrainBit', ['T3_Alpha', 'T4_Alpha', 'O1_Alpha', 'O2_Alpha']],
    ['old BRAINBIT 2', ['T3_Alpha', 'T4_Alpha', 'O1_Alpha', 'O2_Alpha']],
    ['Headband', []],
    ['', []],
  ])('%s gives %j', (device, kinds) => {
    // The name is lower-cased and searched for the device tag: "my MUSE s" becomes "my muse s",
    // which contains "muse". The kinds come in declaration order, so AF7 precedes TP9.
    expect(FitIndicator.indicatorsBy(device).map((i) => i.kind)).toEqual(kinds);
  });

  test('every fit indicator is a bio wave with no range', () => {
    for (const member of FitIndicator.values) {
      expect(member.indicator).toMatchObject({
        name: member.name,
        group: 'bio',
        class: 'wave',
        colorCode: 0xff47525e,
        expectedMinimum: -1.7976931348623157e308,
        expectedMaximum: 1.7976931348623157e308,
      });
    }
  });
});

// The level kind "Stress_10_avg" begins with a trigger kind, so a prefix match would wrongly
// accept it.
test.each([
  ['Stress', true],
  ['Cognitive_load', true],
  ['Concentration', true],
  ['Stress_10_avg', false],
  ['stress', false],
  [' Stress', false],
])('isTrigger(%j) is %s', (kind, expected) => {
  expect(isTrigger(kind)).toBe(expected);
});

test('average sums left to right and fails on no element', () => {
  // The sum is 7 and 7 / 3 gives exactly this double, so `toBe` needs no tolerance.
  expect(average([1, 2, 4])).toBe(2.3333333333333335);
  expect(average(new Set([3]))).toBe(3);
  // Without the count check an empty list would give 0 / 0, a silent NaN.
  expect(() => average([])).toThrow('No element');
});
