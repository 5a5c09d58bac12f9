import { execFileSync, spawnSync } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SimulatedCentral } from '../ble/simulated';
import { log, SessionOptions } from '../commons';
import { BrainbitParser, Encephalogram, EncephalogramChannel, MuseParser, VemoDevice } from '../device';
import { exportRecording, type ExportFormat } from './export';
import { openRecordingReader } from './recording-reader';
import { RecordingWriter } from './recording-writer';
import { RunRecorder } from './run-recorder';
import { parseEdf } from './testing/edf-parse';
import type { RecordingReader } from './types';

/**
 * Runs of the simulated headsets, through their real drivers into the real recordings file, exported
 * and read back by an EDF reader this project did not write: Debian's MNE-Python, under Debian's own
 * python3 whatever python comes first on the PATH.
 */

const PYTHON = '/usr/bin/python3';
const mneMissing = (() => {
  const probe = spawnSync(PYTHON, ['-c', 'import mne'], { encoding: 'utf8' });
  if (probe.error) return `${PYTHON} cannot be run (${probe.error.message})`;
  if (probe.status !== 0)
    return `${PYTHON} has no mne module (apt-get install python3-mne, as root the test setup does it)`;
  return null;
})();
if (mneMissing !== null) console.warn(`[export] MNE checks skipped: ${mneMissing}`);

const READ_WITH_MNE = `
import json, sys, warnings
warnings.simplefilter('ignore')
import mne
raw = mne.io.read_raw_edf(sys.argv[1], infer_types=True, preload=True, verbose='error')
print(json.dumps({
  'ch_names': raw.ch_names,
  'ch_types': raw.get_channel_types(),
  'sfreq': float(raw.info['sfreq']),
  'n_times': int(raw.n_times),
  'duration': float(raw.n_times / raw.info['sfreq']),
  'meas_date': raw.info['meas_date'].timestamp(),
  'data': raw.get_data(units='uV').tolist(),
  'annotations': [{'onset': float(a['onset']), 'duration': float(a['duration']), 'description': a['description']} for a in raw.annotations],
}))
`;

interface MneRead {
  ch_names: string[];
  ch_types: string[];
  sfreq: number;
  n_times: number;
  duration: number;
  meas_date: number;
  data: number[][];
  annotations: { onset: number; duration: number; description: string }[];
}

interface RecordedRun {
  readonly id: number;
  readonly labels: string[];
  readonly rate: number;
  /** float32 samples per electrode as the driver gave them */
  readonly samples: number[][];
  readonly firstSampleMs: number;
}

let dir: string;
let reader: RecordingReader;
const runs: Record<'brainbit' | 'muse', RecordedRun> = {} as never;

const link = { timeoutMs: 10_000, autoConnect: false };

/** Advances fake time in small steps until the promise settles. */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  while (!done) await vi.advanceTimersByTimeAsync(10);
  return promise;
}

/** Streams a simulated headset through its driver in fake real time, writing its first `seconds` of EEG. */
async function recordRun(
  writer: RecordingWriter,
  kind: 'brainbit' | 'muse',
  seconds: number,
): Promise<RecordedRun> {
  const central = new SimulatedCentral();
  try {
    const headset = kind === 'brainbit' ? central.addBrainbit({ seed: 11 }) : central.addMuse({ seed: 12 });
    await settle(central.connect(headset.device, link));
    const driver = await settle(VemoDevice.create(headset.device, central));
    const channels =
      kind === 'brainbit'
        ? [EncephalogramChannel.o1, EncephalogramChannel.t3, EncephalogramChannel.t4, EncephalogramChannel.o2]
        : [
            EncephalogramChannel.tp9,
            EncephalogramChannel.af7,
            EncephalogramChannel.af8,
            EncephalogramChannel.tp10,
          ];
    const rate = driver.samplingRate;
    const wanted = seconds * rate;
    const samples = channels.map(() => [] as number[]);
    let firstSampleMs = Infinity;
    const startedAtMs = Date.now();
    const recorder = new RunRecorder(writer, () => ({
      name: headset.name,
      id: headset.id,
      samplingRate: rate,
    }));
    recorder.startRun(SessionOptions.defaults);
    const id = writer.recordingId!;
    const microvolts = kind === 'brainbit' ? 1e6 : 1; // the BrainBit driver gives volts
    driver.encephalogramDataStream.subscribe((r: Encephalogram) => {
      const c = channels.indexOf(r.channel);
      if (c < 0 || samples[c].length >= wanted) return;
      const take = r.samples.slice(0, wanted - samples[c].length);
      firstSampleMs = Math.min(firstSampleMs, r.time.getTime());
      samples[c].push(...take.map((v) => Math.fround(v * microvolts)));
      recorder.encephalogram(headset.name, rate, new Encephalogram(r.index, r.time, r.channel, take));
    });
    await settle(driver.start());
    while (samples.some((s) => s.length < wanted)) await vi.advanceTimersByTimeAsync(100);
    writer.addGap('engine', 1500, firstSampleMs + 4000);
    writer.addIndicatorValue('levels', 'relaxation', 'value', 6.25, firstSampleMs + 2000);
    writer.addIndicatorValue('fit, "quality"', 't3', 'alpha', 0.5, firstSampleMs + 3000);
    recorder.stopRun();
    writer.rate(startedAtMs, kind === 'brainbit' ? 'Медитация' : 'Reading', kind === 'brainbit' ? 4 : 2);
    return { id, labels: channels.map((c) => c.toUpperCase()), rate, samples, firstSampleMs };
  } finally {
    central.dispose();
  }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavoro-export-'));
  const sinks = log.setSinks([]);
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 8, 30, 0, 250) });
  try {
    MuseParser.resetTimeReferenceForTests();
    BrainbitParser.resetFiltersForTests();
    const writer = RecordingWriter.open(join(dir, 'recordings.sqlite'));
    runs.brainbit = await recordRun(writer, 'brainbit', 20);
    runs.muse = await recordRun(writer, 'muse', 21); // 21 s of Muse: a whole number of its 12-sample packets
    writer.close();
  } finally {
    vi.useRealTimers();
    log.setSinks(sinks);
  }
  reader = openRecordingReader(join(dir, 'recordings.sqlite'));
}, 60_000);

afterAll(() => {
  reader?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function exportTo(id: number, format: ExportFormat, name: string): Promise<string> {
  const path = join(dir, name);
  await exportRecording(reader, id, format, createWriteStream(path));
  return path;
}

describe.each(['brainbit', 'muse'] as const)('a recorded %s run', (kind) => {
  it.skipIf(mneMissing !== null)(
    'exported to EDF+ reads back in MNE with its electrodes, rate, duration, values within one digital step and annotations',
    async () => {
      const run = runs[kind];
      const path = await exportTo(run.id, 'edf', `${kind}.edf`);
      const out = execFileSync(PYTHON, ['-c', READ_WITH_MNE, path], {
        encoding: 'utf8',
        maxBuffer: 64 << 20,
      });
      const mne = JSON.parse(out) as MneRead;
      expect(mne.ch_names).toEqual(run.labels);
      expect(mne.ch_types).toEqual(['eeg', 'eeg', 'eeg', 'eeg']);
      expect(mne.sfreq).toBe(run.rate);
      expect(mne.duration).toBe(kind === 'brainbit' ? 20 : 21);
      // the header holds the second (local time, which is UTC here), the first record the fraction
      expect(mne.meas_date).toBe(
        Math.floor(run.firstSampleMs / 1000) + new Date(run.firstSampleMs).getTimezoneOffset() * -60,
      );

      const header = parseEdf(readFileSync(path));
      run.samples.forEach((recorded, c) => {
        const { physicalMin, physicalMax } = header.signals[c];
        const step = (physicalMax - physicalMin) / 65535;
        const read = mne.data[c];
        expect(read).toHaveLength(recorded.length);
        let worst = 0;
        for (let i = 0; i < recorded.length; i++) worst = Math.max(worst, Math.abs(read[i] - recorded[i]));
        expect(worst).toBeLessThanOrEqual(step);
        expect(Math.max(...recorded) - Math.min(...recorded)).toBeGreaterThan(20); // a real EEG-like trace
        expect(Math.min(...recorded)).toBeGreaterThanOrEqual(physicalMin);
        expect(Math.max(...recorded)).toBeLessThanOrEqual(physicalMax);
      });

      expect(mne.annotations).toEqual([
        {
          onset: 0,
          duration: 0,
          description: kind === 'brainbit' ? 'Activity: Медитация' : 'Activity: Reading',
        },
        { onset: 0, duration: 0, description: kind === 'brainbit' ? 'Rating: 4' : 'Rating: 2' },
        { onset: 2.5, duration: 1.5, description: 'Engine link lost' },
      ]);
    },
    30_000,
  );

  it('exported to CSV has the same samples, instant by instant', async () => {
    const run = runs[kind];
    const text = readFileSync(await exportTo(run.id, 'csv', `${kind}.csv`), 'utf8');
    const lines = text.split('\r\n');
    expect(lines.pop()).toBe('');
    expect(lines.shift()).toBe(`time,seconds,${run.labels.join(',')}`);
    expect(lines).toHaveLength(run.samples[0].length);
    lines.forEach((line, i) => {
      const [time, seconds, ...cells] = line.split(',');
      const exactMs = run.firstSampleMs + (i * 1000) / run.rate;
      if (time !== new Date(Math.round(exactMs)).toISOString())
        expect(time).toBe(new Date(Math.round(exactMs)).toISOString());
      if (Number(seconds) !== i / run.rate) expect(Number(seconds)).toBe(i / run.rate);
      cells.forEach((cell, c) => {
        if (Math.fround(Number(cell)) !== run.samples[c][i])
          expect([i, c, cell]).toEqual([i, c, run.samples[c][i]]);
      });
    });
  });
});

it('exports the indicator values of a run as CSV, fields quoted where they need it', async () => {
  const run = runs.brainbit;
  const text = readFileSync(await exportTo(run.id, 'indicators-csv', 'brainbit-indicators.csv'), 'utf8');
  const iso = (ms: number) => new Date(ms).toISOString();
  expect(text).toBe(
    [
      'time,seconds,group,class,kind,value',
      `${iso(run.firstSampleMs + 2000)},2.000,levels,relaxation,value,6.25`,
      `${iso(run.firstSampleMs + 3000)},3.000,"fit, ""quality""",t3,alpha,0.5`,
      '',
    ].join('\r\n'),
  );
});
