import { Subject } from 'rxjs';
import { afterEach, expect, test, vi } from 'vitest';
import { log, type LogEntry } from '../commons';
import type { BleCharacteristic } from './ble-central';
import { listenToValues } from './gatt';
import { FakeCentral } from './testing/fake-central';

const characteristic: BleCharacteristic = { deviceId: 'd', serviceUuid: '180f', uuid: '2a19' };
let restore: (() => void) | null = null;
afterEach(() => restore?.());

function captureLog(): LogEntry[] {
  const entries: LogEntry[] = [];
  const previous = log.setSinks([(e) => entries.push(e)]);
  restore = () => log.setSinks(previous);
  return entries;
}

test('a throwing handler and a failing value stream are logged and go no further', () => {
  const entries = captureLog();
  const values = new Subject<Uint8Array>();
  const central = new FakeCentral();
  vi.spyOn(central, 'lastValueStream').mockReturnValue(values);
  const seen: number[] = [];
  listenToValues(central, characteristic, 'Test', (v) => {
    if (v[0] === 0xee) throw new Error('bad packet');
    seen.push(v[0]);
  });

  expect(() => values.next(Uint8Array.of(0xee))).not.toThrow();
  values.next(new Uint8Array(0)); // ignored
  values.next(Uint8Array.of(1));
  expect(() => values.error(new Error('link lost'))).not.toThrow();

  expect(seen).toEqual([1]);
  expect(entries.map((e) => e.message)).toEqual([
    'Test notification error: Error: bad packet',
    'Test value stream error: Error: link lost',
  ]);
});
