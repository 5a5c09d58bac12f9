// Console demo: two simulated headsets, streamed through the real drivers, one line per second each.
// Ctrl-C (or SIGTERM) ends it cleanly.
import { log } from '../src/commons';
import type { EncephalogramChannel } from '../src/device';
import { BleLogLevel, VemoDevice, type BleDevice } from '../src/device';
import { createBleCentral, type AnySimulatedHeadset, type MentalStateName } from '../src/ble';

const CONNECT_TIMEOUT_MS = 10_000;
/**
 * Spans three of the 500 ms advertising intervals that the central is created with.
 */
const SCAN_MS = 1_500;
const STATE_CHANGE_MS = 15_000;
const demoStates: MentalStateName[] = ['neutral', 'focused', 'relaxed', 'stressed', 'drowsy'];

/**
 * The stream subscriptions write the mutable fields and the one-second ticker reads them.
 * `records` counts since the last tick, and `latest` keeps one sample per channel.
 */
interface Row {
  readonly headset: AnySimulatedHeadset;
  readonly driver: VemoDevice;
  records: number;
  battery: number | null;
  readonly latest: Map<EncephalogramChannel, number>;
}

/**
 * Gives microvolts with one decimal, or '-' until the channel has delivered a sample. A BrainBit
 * value of 0.00005 becomes 50.0; a Muse value of 50 prints as 50.0 unscaled.
 */
function formatSample(row: Row, channel: EncephalogramChannel): string {
  const v = row.latest.get(channel);
  if (v === undefined) return '-';
  // BrainBit samples are volts, Muse samples microvolts
  const uv = row.headset.kind === 'brainbit' ? v * 1e6 : v;
  return uv.toFixed(1);
}

/**
 * Resolves once both timers are set; they keep the process alive until `stop` clears them.
 */
async function main(): Promise<void> {
  const central = await createBleCentral('simulated', { connectDelayMs: 200, advertisingIntervalMs: 500 });
  central.setLogLevel(BleLogLevel.info);
  const rows: Row[] = [];
  let ticker: ReturnType<typeof setInterval> | null = null;
  let steering: ReturnType<typeof setInterval> | null = null;
  let stopping = false;

  // May run at any point from here on, so it copes with timers not yet set. The flag makes a
  // second signal harmless and tells the connecting loop to give up.
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal} received, stopping`);
    if (ticker) clearInterval(ticker);
    if (steering) clearInterval(steering);
    central.dispose();
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));

  // scan the way the service does, and keep what was found
  const found = new Map<string, BleDevice>();
  // Results repeat while scanning; keying by `remoteId` keeps one entry per headset.
  const sub = central.scanResults.subscribe((results) => {
    for (const r of results) found.set(r.device.remoteId, r.device);
  });
  // The promise is held and awaited only after `stopScan`, so the timed wait runs alongside the
  // scan.
  const scan = central.startScan();
  await new Promise((resolve) => setTimeout(resolve, SCAN_MS));
  await central.stopScan();
  await scan;
  sub.unsubscribe();
  log.info(
    `Found ${[...found.values()].map((d) => `${d.localName} (${d.remoteId})`).join(', ') || 'nothing'}`,
  );

  for (const device of found.values()) {
    if (stopping) return;
    const headset = central.requireHeadset(device.remoteId);
    try {
      await central.connect(device, { timeoutMs: CONNECT_TIMEOUT_MS, autoConnect: false });
      const driver = await VemoDevice.create(device, central);
      const row: Row = { headset, driver, records: 0, battery: null, latest: new Map() };
      // Subscribed before `driver.start()`, so the first samples are counted too.
      driver.encephalogramDataStream.subscribe((e) => {
        row.records++;
        row.latest.set(e.channel, e.samples[e.samples.length - 1]);
      });
      driver.telemetryDataStream.subscribe((t) => (row.battery = t.batteryLevel));
      driver.bluetoothDeviceStateStream.subscribe((s) => log.info(`${device.localName}: ${s}`));
      await driver.start();
      // Reached only when every step succeeded: a headset that fails is logged, gets no output
      // line, and the loop goes on to the next.
      rows.push(row);
    } catch (e: unknown) {
      log.error(`Pair device error `, e);
    }
  }
  // A signal during the last connection ends up here. Without this return the timers would start
  // after `stop` had run, and nothing would clear them.
  if (stopping) return;

  // Headsets connected early have been counting while the others connected; zeroing makes the
  // first line cover one second as well.
  for (const row of rows) row.records = 0;
  ticker = setInterval(() => {
    for (const row of rows) {
      const samples = row.headset.channels
        .map((c) => `${c.toUpperCase()} ${formatSample(row, c)}`)
        .join('  ');
      const battery = row.battery === null ? '-' : row.battery.toFixed(1);
      console.log(
        `${row.driver.name.padEnd(10)} ${String(row.records).padStart(4)} records/s  battery ${battery}  ${samples}`,
      );
      row.records = 0;
    }
  }, 1000);

  // The first change, after 15 s, picks index 1, 'focused'. After 'drowsy' at index 4, 5 % 5 wraps
  // round to 'neutral'.
  let next = 1;
  steering = setInterval(() => {
    const state = demoStates[next++ % demoStates.length];
    for (const row of rows) row.headset.setMentalState(state);
    log.info(`Simulated mental state: ${state}`);
  }, STATE_CHANGE_MS);
}

main().catch((e: unknown) => {
  log.error('Demo error: ', e);
  process.exitCode = 1;
});
