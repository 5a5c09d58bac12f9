import { readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { connect } from 'node:net';
import { errorText } from '../../commons';
import { BleUnavailableReason } from '../../device';

/** The library's bindings: the Linux HCI socket, BlueZ over D-Bus, macOS, Windows. */
export type NobleBindingKind = 'hci' | 'dbus' | 'mac' | 'win';

/** Why the adapter cannot be used, and the plain words for the log. */
export interface UnusableAdapter {
  readonly reason: BleUnavailableReason;
  readonly detail: string;
}

type Env = Readonly<Record<string, string | undefined>>;

const DEFAULT_SYSTEM_BUS = 'unix:path=/var/run/dbus/system_bus_socket';
const BUS_PROBE_MS = 1000;

/** The bindings the library picks for these options, the same way it picks them itself. */
export function nobleBindingKind(
  requested: string | undefined,
  env: Env = process.env,
  platform: string = process.platform,
): NobleBindingKind | null {
  const wanted = (
    requested && requested !== 'default' ? requested : (env.NOBLE_BINDINGS ?? '')
  ).toLowerCase();
  if (wanted === 'hci' || wanted === 'dbus' || wanted === 'mac' || wanted === 'win') return wanted;
  if (platform === 'linux' || platform === 'freebsd' || usesSerialOrUsbAdapter(env)) return 'hci';
  if (platform === 'darwin') return 'mac';
  if (platform === 'win32') return 'win';
  return null;
}

function usesSerialOrUsbAdapter(env: Env): boolean {
  return Boolean(
    env.BLUETOOTH_HCI_SOCKET_UART_PORT ||
    env.BLUETOOTH_HCI_SOCKET_FORCE_UART ||
    (env.BLUETOOTH_HCI_SOCKET_USB_VID && env.BLUETOOTH_HCI_SOCKET_USB_PID),
  );
}

/** What the checks read from the system; tests give their own. */
export interface PreflightProbes {
  /** the kernel's Bluetooth devices ("hci0", ...); none when the kernel has no Bluetooth */
  hciDevices(): string[];
  /** whether a package resolves from this program */
  canResolve(name: string): boolean;
  /** whether a Unix socket accepts a connection */
  canConnect(path: string): Promise<boolean>;
}

export const systemProbes: PreflightProbes = {
  hciDevices() {
    try {
      return readdirSync('/sys/class/bluetooth');
    } catch {
      return [];
    }
  },
  canResolve(name) {
    try {
      createRequire(import.meta.url).resolve(name);
      return true;
    } catch {
      return false;
    }
  },
  canConnect(path) {
    return new Promise((resolve) => {
      const socket = connect(path);
      const done = (ok: boolean) => {
        clearTimeout(timer);
        socket.destroy();
        resolve(ok);
      };
      const timer = setTimeout(() => done(false), BUS_PROBE_MS);
      socket.once('connect', () => done(true));
      socket.once('error', () => done(false));
    });
  },
};

/**
 * Checks that need no radio, made before the library starts: without them a machine with no adapter
 * gets the library's repeated warnings, and one without a system bus an uncaught error from it.
 * Null when nothing is known to be wrong.
 */
export async function adapterPreflight(
  kind: NobleBindingKind,
  env: Env = process.env,
  probes: PreflightProbes = systemProbes,
): Promise<UnusableAdapter | null> {
  if (kind === 'hci') {
    // adapters on a serial line or driven over USB directly do not show in the kernel's list
    if (usesSerialOrUsbAdapter(env) || env.HCI_CHANNEL_USER) return null;
    const wanted = env.NOBLE_HCI_DEVICE_ID ? `hci${Number.parseInt(env.NOBLE_HCI_DEVICE_ID, 10)}` : null;
    const devices = probes.hciDevices().filter((d) => /^hci\d+$/.test(d));
    if (wanted !== null && !devices.includes(wanted))
      return { reason: BleUnavailableReason.noAdapter, detail: `there is no Bluetooth adapter ${wanted}` };
    if (devices.length === 0)
      return { reason: BleUnavailableReason.noAdapter, detail: 'this computer has no Bluetooth adapter' };
    return null;
  }
  if (kind === 'dbus') {
    if (!probes.canResolve('dbus-next'))
      return {
        reason: BleUnavailableReason.noLibrary,
        detail: 'reaching BlueZ over D-Bus needs the dbus-next package, which is not installed',
      };
    const address = env.DBUS_SYSTEM_BUS_ADDRESS || DEFAULT_SYSTEM_BUS;
    const path = unixPathOf(address);
    if (path !== null && !(await probes.canConnect(path)))
      return { reason: BleUnavailableReason.noSystemBus, detail: `no system bus answers at ${address}` };
    return null;
  }
  return null;
}

/** The socket path of the first Unix-path entry of a D-Bus address; null for other transports. */
export function unixPathOf(address: string): string | null {
  for (const entry of address.split(';')) {
    if (!entry.startsWith('unix:')) continue;
    for (const pair of entry.slice('unix:'.length).split(',')) {
      if (pair.startsWith('path=') && pair.length > 'path='.length)
        return decodeURIComponent(pair.slice('path='.length));
    }
  }
  return null;
}

/** What a state the library reports means when it can never become usable here. */
export function unusableFromState(state: string, kind: NobleBindingKind | null): UnusableAdapter | null {
  if (state === 'unsupported') {
    return {
      reason: BleUnavailableReason.noAdapter,
      detail:
        kind === 'dbus'
          ? 'BlueZ offers no usable Bluetooth adapter'
          : 'this computer has no Bluetooth adapter with Bluetooth LE',
    };
  }
  if (state === 'unauthorized') {
    return kind === 'hci'
      ? {
          reason: BleUnavailableReason.noHciAccess,
          detail: 'the adapter may not be opened by this process (it needs the cap_net_raw capability)',
        }
      : {
          reason: BleUnavailableReason.notPermitted,
          detail: 'the system does not let this program use Bluetooth',
        };
  }
  return null;
}

/** A failure to load or start the library, as a reason. */
export function unusableFromLoadError(error: unknown): UnusableAdapter {
  return {
    reason: BleUnavailableReason.noLibrary,
    detail: `the Bluetooth LE library could not be loaded: ${errorText(error)}`,
  };
}
