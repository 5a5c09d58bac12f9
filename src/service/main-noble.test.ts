import { existsSync, readdirSync } from 'node:fs';
import { afterEach, describe, expect, test } from 'vitest';
import { systemProbes } from '../ble/noble/noble-preflight';
import { ServiceProcessHost } from '../host';
import { until as poll } from '../commons/testing/until';

// The real service process with the computer's adapter chosen, on a computer that has none.
const hasAdapter =
  existsSync('/sys/class/bluetooth') && readdirSync('/sys/class/bluetooth').some((d) => /^hci\d+$/.test(d));

let host: ServiceProcessHost | null = null;
afterEach(async () => {
  await host?.stop();
  host = null;
});

const until = (probe: () => boolean, what: string, timeoutMs = 15_000) => poll(probe, what, timeoutMs);

describe.skipIf(process.platform !== 'linux' || hasAdapter)(
  'the service with TAVORO_BLE=noble and no adapter',
  () => {
    test.each([
      ['the HCI socket', {}, 'noAdapter'],
      [
        'BlueZ over D-Bus',
        { NOBLE_BINDINGS: 'dbus', DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/system_bus_socket' },
        systemProbes.canResolve('dbus-next') ? 'noSystemBus' : 'noLibrary',
      ],
    ])(
      'through %s, says once why, answers every scan at once with notEnabled and the reason, and runs on',
      async (_binding, env, reason) => {
        const output: string[] = [];
        const replies: Array<Record<string, unknown>> = [];
        host = new ServiceProcessHost({
          env: { TAVORO_BLE: 'noble', ...env },
          onOutput: (l) => output.push(l),
        });
        host.on('reply').subscribe((r) => replies.push(r as Record<string, unknown>));
        await host.start();

        for (let i = 1; i <= 3; i++) {
          host.sendData('request', { type: 'RequestType.startScan' });
          await until(() => replies.length === i, `reply to scan ${i}`, 2_000);
        }
        expect(replies).toEqual(
          Array.from({ length: 3 }, () => ({ type: 'ResponseType.bluetooth', status: 'notEnabled', reason })),
        );
        host.sendData('request', { type: 'RequestType.serviceState' });
        await until(() => replies.some((r) => r.type === 'ResponseType.serviceState'), 'the service state');

        // long enough for a library that retries every second to have said it again
        await new Promise((r) => setTimeout(r, 2_200));
        expect(output.filter((l) => l.includes('Bluetooth adapter unusable'))).toEqual([
          expect.stringContaining(`WARNING Bluetooth adapter unusable (${reason}): `),
        ]);
        expect(output.filter((l) => /noble warning|Uncaught|Unhandled|start error/.test(l))).toEqual([]);
        expect(host.isRunning).toBe(true);
      },
      30_000,
    );
  },
);
