import { describe, expect, test } from 'vitest';
import { EnvelopeRouter } from './host-port';
import { createInMemoryHostPair } from './testing/in-memory-host';

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('in-memory host pair', () => {
  test('carries events by name both ways, as JSON copies, after the sender returned', async () => {
    const { service, ui } = createInMemoryHostPair();
    const requests: unknown[] = [];
    const replies: unknown[] = [];
    const other: unknown[] = [];
    service.on('request').subscribe((p) => requests.push(p));
    service.on('other').subscribe((p) => other.push(p));
    ui.on('reply').subscribe((p) => replies.push(p));

    const payload = { type: 'RequestType.heartbeat', when: new Date(0), gone: undefined };
    ui.invoke('request', payload);
    ui.invoke('request');
    service.invoke('reply', { type: 'ResponseType.scan', device_name: 'Muse-1' });
    expect(requests).toEqual([]);
    await flush();

    expect(requests).toEqual([{ type: 'RequestType.heartbeat', when: '1970-01-01T00:00:00.000Z' }, null]);
    expect(requests[0]).not.toBe(payload);
    expect(replies).toEqual([{ type: 'ResponseType.scan', device_name: 'Muse-1' }]);
    expect(other).toEqual([]);
  });

  test('a stopped service neither raises nor receives events, and records its notices', async () => {
    const { service, ui } = createInMemoryHostPair();
    const requests: unknown[] = [];
    const replies: unknown[] = [];
    service.on('request').subscribe((p) => requests.push(p));
    ui.on('reply').subscribe((p) => replies.push(p));
    await service.setForegroundNotificationInfo({ title: '10 packets has been received', content: 'c' });
    let stops = 0;
    service.stopped.subscribe(() => stops++);
    service.stopSelf();
    service.stopSelf();
    ui.invoke('request', { type: 'RequestType.heartbeat' });
    service.invoke('reply', { type: 'ResponseType.scan', device_name: 'x' });
    await flush();
    expect([requests, replies, stops, service.isStopped]).toEqual([[], [], 1, true]);
    expect(service.notifications).toEqual([{ title: '10 packets has been received', content: 'c' }]);
  });

  test.each<unknown>([null, 'text', 3, [], { args: {} }, { method: 5, args: {} }])(
    'the envelope router drops the malformed envelope %j',
    (envelope) => {
      const router = new EnvelopeRouter();
      const seen: unknown[] = [];
      router.on('request').subscribe((p) => seen.push(p));
      router.receive(envelope);
      router.receive({ method: 'request', args: { type: 'RequestType.heartbeat' } });
      expect(seen).toEqual([{ type: 'RequestType.heartbeat' }]);
    },
  );
});
