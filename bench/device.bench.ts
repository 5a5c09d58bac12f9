// Headset packet decoding on one core, against the real-time rate of one headset.
import {
  BrainbitParser,
  brainbitChannelFilters,
  EncephalogramChannel,
  MuseParser,
  MuseTimeReference,
} from '../src/device';

const BRAINBIT_PACKETS_PER_SECOND = 125; // 250 samples/s, two per packet
const MUSE_PACKETS_PER_SECOND = (4 * 256) / 12; // four electrodes, twelve samples per packet
const REQUIRED_MULTIPLE = 200;

function randomPackets(count: number, length: number, seed: number): Uint8Array[] {
  let x = seed;
  const next = (): number => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return x & 0xff;
  };
  return Array.from({ length: count }, () => Uint8Array.from({ length }, next));
}

/** Packets per second of `step` over about `ms` milliseconds, best of three runs. */
function measure(ms: number, step: (i: number) => unknown): number {
  let best = 0;
  let sink = 0;
  for (let run = 0; run < 3; run++) {
    let done = 0;
    const start = process.hrtime.bigint();
    let elapsed = 0;
    while (elapsed < ms) {
      for (let k = 0; k < 1000; k++) if (step(done++) !== null) sink++;
      elapsed = Number(process.hrtime.bigint() - start) / 1e6;
    }
    best = Math.max(best, (done / elapsed) * 1000);
  }
  if (sink < 0) console.log(sink);
  return best;
}

function report(label: string, perSecond: number, realTime: number): void {
  const multiple = perSecond / realTime;
  const verdict = multiple >= REQUIRED_MULTIPLE ? 'ok' : `BELOW ${REQUIRED_MULTIPLE}x`;
  console.log(
    `${label}: ${Math.round(perSecond).toLocaleString('en-US')} packets/s = ` +
      `${Math.round(multiple).toLocaleString('en-US')}x one headset's ${realTime.toFixed(2)} packets/s (${verdict})`,
  );
}

export default async function main(): Promise<void> {
  const brainbit = randomPackets(1024, 20, 0x1234567);
  const muse = randomPackets(1024, 20, 0x7654321);
  const channels = [
    EncephalogramChannel.af7,
    EncephalogramChannel.af8,
    EncephalogramChannel.tp9,
    EncephalogramChannel.tp10,
  ];
  for (let i = 0; i < muse.length; i++) {
    // counters as a headset sends them: the same counter on four channels, then the next
    const counter = (i >> 2) & 0xffff;
    muse[i][0] = counter >> 8;
    muse[i][1] = counter & 0xff;
  }

  const filters = brainbitChannelFilters();
  const brainbitRate = measure(1000, (i) =>
    BrainbitParser.parseEncephalogramBytes(brainbit[i & 1023], filters),
  );
  const reference = new MuseTimeReference();
  const museRate = measure(1000, (i) =>
    MuseParser.parseEncephalogramBytes(channels[i & 3], muse[i & 1023], reference),
  );

  report('BrainBit parse and filter', brainbitRate, BRAINBIT_PACKETS_PER_SECOND);
  report('Muse parse', museRate, MUSE_PACKETS_PER_SECOND);
}
