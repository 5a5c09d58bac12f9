import { describe, expect, test } from 'vitest';
import { asUnsignedShort, isBrainbit, isMuse, modelNameWithDevice } from './extensions';

describe('device name functions', () => {
  test.each([
    ['BrainBit', true, false, 'brainbit_basemodel'],
    ['Muse-1A2B', false, true, 'muse_basemodel'],
    ['My Muse', false, true, 'muse_basemodel'],
    ['old BRAINBIT 2', true, false, 'brainbit_basemodel'],
    ['Muse BrainBit', true, true, 'muse_basemodel'],
    ['Polar H10', false, false, 'basemodel'],
    ['', false, false, 'basemodel'],
  ])('%s', (name, brainbit, muse, model) => {
    expect(isBrainbit(name)).toBe(brainbit);
    expect(isMuse(name)).toBe(muse);
    expect(modelNameWithDevice('basemodel', name)).toBe(model);
  });
});

describe('asUnsignedShort', () => {
  test.each([
    [[0x12, 0x34], 0, 0x1234],
    [[0x00, 0xff, 0xfe], 1, 0xfffe],
    [[0xff, 0xff], 0, 65535],
  ])('%j at %i gives %i', (bytes, offset, expected) => {
    expect(asUnsignedShort(Uint8Array.from(bytes), offset)).toBe(expected);
  });

  test.each([
    [1, 0, '0..-1'],
    [2, 1, '0..0'],
    [4, -1, '0..2'],
    [4, 3, '0..2'],
    [4, 0.5, '0..2'],
  ])('on %i bytes refuses offset %d with a range error naming byteOffset and %s', (length, offset, range) => {
    const call = () => asUnsignedShort(new Uint8Array(length), offset);
    expect(call).toThrow(RangeError);
    expect(call).toThrow(/byteOffset/);
    expect(call).toThrow(range);
  });
});
