import { describe, expect, test } from 'vitest';
import {
  base64ToBytes,
  bytesToBase64,
  linkFrameToJson,
  notEnabledReasonOf,
  parsePageLinkEnvelope,
  parsePageLinkFrame,
  parseServiceLinkFrame,
  type PageLinkFrame,
  type ServiceLinkFrame,
} from './headset-link';

describe('headset-link frames', () => {
  test('bytes travel as base64 and back, whatever their length', () => {
    for (let n = 0; n <= 21; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 250) & 255);
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64ToBytes(text)).toEqual(bytes);
    }
    for (const bad of ['abc', 'ab=c', '@@@@', 'a===', 'é123']) expect(base64ToBytes(bad)).toBeNull();
  });

  test('every frame reads back as it was written', () => {
    const page: PageLinkFrame[] = [
      { t: 'hello', bluetooth: true, devices: [{ id: 'x==', name: '' }] },
      { t: 'found', device: { id: 'x==', name: 'BrainBit' } },
      { t: 'result', id: 3, ok: true, value: Uint8Array.of(1, 2) },
      { t: 'result', id: 4, ok: true, value: [{ uuid: 'u', characteristics: ['c'] }] },
      { t: 'result', id: 5, ok: true, value: true },
      { t: 'result', id: 6, ok: true, value: null },
      { t: 'result', id: 7, ok: false, error: { name: 'NetworkError', message: 'lost' } },
      { t: 'value', device: 'x==', service: 's', characteristic: 'c', value: Uint8Array.of(0, 255) },
      { t: 'disconnected', device: 'x==' },
    ];
    for (const frame of page)
      expect(parsePageLinkFrame(JSON.parse(JSON.stringify(linkFrameToJson(frame))))).toEqual(frame);
    const service: ServiceLinkFrame[] = [
      { t: 'call', id: 1, op: 'connect', device: 'x==', timeoutMs: 10_000 },
      { t: 'call', id: 2, op: 'services', device: 'x==' },
      {
        t: 'call',
        id: 3,
        op: 'write',
        device: 'x==',
        service: 's',
        characteristic: 'c',
        value: Uint8Array.of(2),
        withoutResponse: false,
      },
      { t: 'call', id: 4, op: 'notify', device: 'x==', service: 's', characteristic: 'c', enabled: true },
      { t: 'search', open: true },
      { t: 'wanted', device: 'x==', name: 'BrainBit' },
      { t: 'link', link: 'adapter' as never, usable: false, reason: 'noAdapter' as never },
    ];
    for (const frame of service)
      expect(parseServiceLinkFrame(JSON.parse(JSON.stringify(linkFrameToJson(frame))))).toEqual(frame);
  });

  test.each([
    ['not an object', 'hello'],
    ['an unknown type', { t: 'launch' }],
    ['hello without devices', { t: 'hello', bluetooth: true }],
    ['found without an id', { t: 'found', device: { name: 'BrainBit' } }],
    ['a result without an id', { t: 'result', ok: true, value: null }],
    ['a result with a fractional id', { t: 'result', id: 1.5, ok: true, value: null }],
    ['a result with a value of no known kind', { t: 'result', id: 1, ok: true, value: 12 }],
    [
      'a value that is not base64',
      { t: 'value', device: 'd', service: 's', characteristic: 'c', value: '!!' },
    ],
    [
      'a value far too long',
      { t: 'value', device: 'd', service: 's', characteristic: 'c', value: 'A'.repeat(40_000) },
    ],
    ['a device id far too long', { t: 'disconnected', device: 'x'.repeat(1000) }],
    ['services that are not a list', { t: 'result', id: 1, ok: true, value: { uuid: 'u' } }],
  ])('a page frame that is %s is refused', (_what, frame) => {
    expect(parsePageLinkFrame(frame)).toBeNull();
  });

  test.each([
    ['an unknown operation', { t: 'call', id: 1, op: 'format', device: 'd' }],
    ['a connect without a time limit', { t: 'call', id: 1, op: 'connect', device: 'd' }],
    [
      'a write without bytes',
      {
        t: 'call',
        id: 1,
        op: 'write',
        device: 'd',
        service: 's',
        characteristic: 'c',
        withoutResponse: true,
      },
    ],
    ['a link of no known kind', { t: 'link', link: 'carrier pigeon', usable: true }],
  ])('a service frame that is %s is refused', (_what, frame) => {
    expect(parseServiceLinkFrame(frame)).toBeNull();
  });

  test('the host’s envelope carries the page number, a frame or the page’s end', () => {
    expect(parsePageLinkEnvelope({ page: 2, closed: true })).toEqual({ page: 2, closed: true });
    expect(parsePageLinkEnvelope({ page: 2, frame: { t: 'disconnected', device: 'd' } })).toEqual({
      page: 2,
      frame: { t: 'disconnected', device: 'd' },
    });
    expect(parsePageLinkEnvelope({ page: '2', closed: true })).toBeNull();
    expect(parsePageLinkEnvelope({ page: 2, frame: { t: 'nonsense' } })).toBeNull();
  });

  test('a notEnabled reply names its reason, or none; other replies are not such a refusal', () => {
    expect(
      notEnabledReasonOf({ type: 'ResponseType.bluetooth', status: 'notEnabled', reason: 'noSystemBus' }),
    ).toBe('noSystemBus');
    expect(notEnabledReasonOf({ type: 'ResponseType.bluetooth', status: 'notEnabled' })).toBeNull();
    expect(
      notEnabledReasonOf({ type: 'ResponseType.bluetooth', status: 'pairError', reason: 'noAdapter' }),
    ).toBeUndefined();
    expect(notEnabledReasonOf(null)).toBeUndefined();
  });
});
