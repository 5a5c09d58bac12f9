// The service process of the relay benchmark: the real handler and drivers over the browser's
// Bluetooth relay, with every EEG record a driver makes timed and handed back in batches.
import { log } from '../src/commons';
import { VemoDevice } from '../src/device';
import { HeadsetLink } from '../src/protocol';
import { HeadsetLinks } from '../src/service/headset-links';
import { IpcServiceEnd } from '../src/service/ipc-service-end';
import { VemoBackgroundHandler } from '../src/service/vemo-background-handler';
import { SimulatedCentral } from '../src/ble/simulated';
import { TIMING_EVENT } from './relay-timing';

const FLUSH_MS = 500;

log.setSinks([]);
const service = new IpcServiceEnd();
const links = new HeadsetLinks({
  service,
  startLink: HeadsetLink.browser,
  simulated: () => new SimulatedCentral({ headsets: [] }),
  adapter: () => Promise.reject(new Error('not in this benchmark')),
});
let stamps: number[] = [];
const now = () => performance.timeOrigin + performance.now();
new VemoBackgroundHandler(service, {
  central: links.central,
  selectHeadsetLink: links.select,
  createDevice: async (device, central) => {
    const driver = await VemoDevice.create(device, central);
    driver.encephalogramDataStream.subscribe(() => stamps.push(now()));
    return driver;
  },
});
setInterval(() => {
  if (stamps.length === 0) return;
  service.invoke(TIMING_EVENT, { stamps });
  stamps = [];
}, FLUSH_MS);
service.whenStopped.subscribe(() => process.exit(0));
process.on('disconnect', () => process.exit(0));
void links.start().then(() => service.ready());
