import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { BleUnavailableReason } from '../../device';
import {
  adapterPreflight,
  nobleBindingKind,
  systemProbes,
  unixPathOf,
  type NobleBindingKind,
  type PreflightProbes,
} from './noble-preflight';

function probes(
  devices: string[],
  resolvable: boolean,
  busAnswers: boolean,
): PreflightProbes & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    hciDevices: () => devices,
    canResolve: () => resolvable,
    canConnect: async (path) => {
      asked.push(path);
      return busAnswers;
    },
  };
}

describe('adapterPreflight', () => {
  test.each<[string, NobleBindingKind, Record<string, string>, PreflightProbes, BleUnavailableReason | null]>(
    [
      ['hci without any adapter', 'hci', {}, probes([], true, true), BleUnavailableReason.noAdapter],
      ['hci with hci0', 'hci', {}, probes(['hci0'], true, true), null],
      [
        'hci asked for hci1 with only hci0',
        'hci',
        { NOBLE_HCI_DEVICE_ID: '1' },
        probes(['hci0'], true, true),
        BleUnavailableReason.noAdapter,
      ],
      [
        'hci on a serial adapter the kernel does not list',
        'hci',
        { BLUETOOTH_HCI_SOCKET_UART_PORT: '/dev/ttyUSB0' },
        probes([], true, true),
        null,
      ],
      ['dbus without dbus-next', 'dbus', {}, probes([], false, true), BleUnavailableReason.noLibrary],
      ['dbus with no system bus', 'dbus', {}, probes([], true, false), BleUnavailableReason.noSystemBus],
      ['dbus with a system bus', 'dbus', {}, probes([], true, true), null],
      ['mac', 'mac', {}, probes([], false, false), null],
    ],
  )('%s', async (_case, kind, env, given, reason) => {
    const problem = await adapterPreflight(kind, env, given);
    expect(problem?.reason ?? null).toBe(reason);
    if (problem) expect(problem.detail).not.toBe('');
  });

  test('asks for the system bus where DBUS_SYSTEM_BUS_ADDRESS points, else at the usual socket', async () => {
    const given = probes([], true, false);
    await adapterPreflight('dbus', { DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/tmp/bus%20one,guid=1' }, given);
    await adapterPreflight('dbus', {}, given);
    expect(given.asked).toEqual(['/tmp/bus one', '/var/run/dbus/system_bus_socket']);
  });

  test('a Unix socket that listens answers the probe; a missing one does not', async () => {
    const path = join(mkdtempSync(join(tmpdir(), 'tavoro-bus-')), 'bus');
    const server = createServer((socket) => socket.end());
    await new Promise<void>((resolve) => server.listen(path, resolve));
    try {
      expect(await systemProbes.canConnect(path)).toBe(true);
      expect(await systemProbes.canConnect(`${path}-missing`)).toBe(false);
    } finally {
      server.close();
    }
  });
});

test.each<[string | undefined, Record<string, string>, string, NobleBindingKind | null]>([
  [undefined, {}, 'linux', 'hci'],
  ['default', { NOBLE_BINDINGS: 'DBUS' }, 'linux', 'dbus'],
  ['mac', { NOBLE_BINDINGS: 'hci' }, 'darwin', 'mac'],
  [undefined, {}, 'darwin', 'mac'],
  [undefined, {}, 'win32', 'win'],
  [undefined, {}, 'aix', null],
])('bindings %s with %j on %s are %s', (requested, env, platform, kind) => {
  expect(nobleBindingKind(requested, env, platform)).toBe(kind);
});

test.each([
  ['unix:path=/run/dbus/system_bus_socket', '/run/dbus/system_bus_socket'],
  ['tcp:host=localhost,port=1;unix:path=/b', '/b'],
  ['unix:abstract=/tmp/dbus-x', null],
  ['', null],
])('the socket path of %j is %s', (address, path) => {
  expect(unixPathOf(address)).toBe(path);
});
