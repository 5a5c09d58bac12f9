import { describe, expect, test } from 'vitest';
import {
  BadBinaryFrameError,
  decodeBinaryFrame,
  encodeBinaryFrame,
  MAX_BINARY_HEADER_BYTES,
} from './bridge-protocol';

const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) & 0xff);

function frameOf(headerText: string, declaredLength?: number, body = new Uint8Array()): Uint8Array {
  const head = new TextEncoder().encode(headerText);
  const frame = new Uint8Array(4 + head.length + body.length);
  new DataView(frame.buffer).setUint32(0, declaredLength ?? head.length);
  frame.set(head, 4);
  frame.set(body, 4 + head.length);
  return frame;
}

describe('binary bridge frames', () => {
  test.each([0, 1, 3, 4, 5, 255, 65_537])('carry a header and a body of %i bytes unchanged', (size) => {
    const header = { kind: 'grpc', id: 7, method: '/a.B/C', metadata: { note: 'ünïcödé ✓' } };
    const body = bytes(size);
    const decoded = decodeBinaryFrame(encodeBinaryFrame(header, body));
    expect(decoded.header).toEqual(header);
    expect(decoded.body).toEqual(body);
  });

  test('read a frame that sits at an odd offset of a larger buffer (a pooled socket buffer)', () => {
    const frame = encodeBinaryFrame({ kind: 'answer', id: 3, ok: true }, bytes(11));
    const pool = new Uint8Array(frame.length + 10);
    pool.set(frame, 5);
    const decoded = decodeBinaryFrame(pool.subarray(5, 5 + frame.length));
    expect(decoded.header).toEqual({ kind: 'answer', id: 3, ok: true });
    expect(decoded.body).toEqual(bytes(11));
  });

  test.each([
    ['an empty frame', new Uint8Array()],
    ['a frame cut inside its header length', new Uint8Array([0, 0, 0])],
    ['a header that overruns the frame', frameOf('{"kind":"answer"}', 40)],
    ['a header longer than allowed', frameOf('{}', MAX_BINARY_HEADER_BYTES + 1)],
    ['a header that is not JSON', frameOf('{kind:')],
    ['a header that is a JSON array', frameOf('[1,2]')],
    ['a header that is JSON null', frameOf('null')],
    ['a header that is not UTF-8', frameOf('{"a":"\u0000"}').map((b, i) => (i === 11 ? 0xff : b))],
  ])('refuse %s', (_name, frame) => {
    expect(() => decodeBinaryFrame(frame)).toThrow(BadBinaryFrameError);
  });

  test('refuse to write a header longer than a reader accepts', () => {
    expect(() => encodeBinaryFrame({ pad: 'x'.repeat(MAX_BINARY_HEADER_BYTES) }, new Uint8Array())).toThrow(
      RangeError,
    );
  });
});
