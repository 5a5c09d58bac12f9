import { execFileSync, spawnSync } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SimulatedCentral } from '../ble/simulated';
import { log, SessionOptions } from '../commons';
import { Encephalogram, EncephalogramChannel, VemoDevice } from '../device';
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
path = sys.argv[1]
read = mne.io.read_raw_bdf if path.endswith('.bdf') else mne.io.read_raw_edf
raw = read(path, infer_types=True, preload=True, verbose='error')
events, event_id = mne.events_from_annotations(raw, verbose='error')
epochs = mne.make_fixed_length_epochs(raw, duration=1.0, reject_by_annotation=True, preload=True, verbose='error')
print(json.dumps({
  'ch_names': raw.ch_names,
  'ch_types': raw.get_channel_types(),
  'sfreq': float(raw.info['sfreq']),
  'n_times': int(raw.n_times),
  'duration': float(raw.n_times / raw.info['sfreq']),
  'meas_date': raw.info['meas_date'].timestamp(),
  'first_time': float(raw.times[0]),
  'data': raw.get_data(units='uV').tolist(),
  'annotations': [{'onset': float(a['onset']), 'duration': float(a['duration']), 'description': a['description']} for a in raw.annotations],
  'events': events.tolist(),
  'event_id': event_id,
  'epochs_kept': [int(i) for i in epochs.selection],
  'kept_samples': int(raw.get_data(reject_by_annotation='omit', verbose='error').shape[1]),
}))
`;

interface MneRead {
  ch_names: string[];
  ch_types: string[];
  sfreq: number;
  n_times: number;
  duration: number;
  meas_date: number;
  first_time: number;
  data: number[][];
  annotations: { onset: number; duration: number; description: string }[];
  events: [number, number, number][];
  event_id: Record<string, number>;
  epochs_kept: number[];
  kept_samples: number;
}

interface RecordedRun {
  readonly id: number;
  readonly labels: string[];
  readonly rate: number;
  /** float32 samples per electrode as the driver gave them (and as recorded, where `kept`) */
  readonly samples: number[][];
  /** per electrode and sample: recorded, not lost in the hole */
  readonly kept: boolean[][];
  readonly firstSampleMs: number;
}

/** The run's faults, in seconds of its EEG: O1 loses contact, then every electrode's samples are lost. */
const CONTACT_LOST = [6, 8] as const;
const HOLE = [10, 12] as const;
/** µV a BrainBit's O1 swings to while off the head */
const ARTEFACT_UV = -92_555;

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
    const kept = channels.map(() => [] as boolean[]);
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
    const second = (i: number) => i / rate;
    let contactLost = false;
    let contactBack = false;
    driver.encephalogramDataStream.subscribe((r: Encephalogram) => {
      const c = channels.indexOf(r.channel);
      if (c < 0 || samples[c].length >= wanted) return;
      const first = samples[c].length;
      let take = r.samples.slice(0, wanted - first);
      firstSampleMs = Math.min(firstSampleMs, r.time.getTime());
      const at = second(first);
      if (c === 0 && !contactLost && at >= CONTACT_LOST[0]) {
        contactLost = true;
        writer.addContact(new Map([[channels[0], 'off']]), r.time.getTime());
        writer.addBattery(4, r.time.getTime());
      }
      if (c === 0 && !contactBack && at >= CONTACT_LOST[1]) {
        contactBack = true;
        writer.addContact(new Map([[channels[0], 'good']]), r.time.getTime());
      }
      // off the head, a BrainBit's O1 swings far past any EEG (the driver gives volts)
      if (kind === 'brainbit' && c === 0 && at >= CONTACT_LOST[0] && at < CONTACT_LOST[1])
        take = take.map(() => ARTEFACT_UV / microvolts);
      const lost = at >= HOLE[0] && at < HOLE[1];
      samples[c].push(...take.map((v) => Math.fround(v * microvolts)));
      kept[c].push(...take.map(() => !lost));
      if (!lost)
        recorder.encephalogram(headset.name, rate, new Encephalogram(r.index, r.time, r.channel, take));
    });
    await settle(driver.start());
    writer.addContact(new Map(channels.map((ch) => [ch, 'good'])));
    writer.addBattery(6);
    while (samples.some((s) => s.length < wanted)) await vi.advanceTimersByTimeAsync(100);
    writer.addGap('engine', 1500, firstSampleMs + 4000);
    writer.addGap('headset', (HOLE[1] - HOLE[0]) * 1000, firstSampleMs + HOLE[1] * 1000);
    writer.addIndicatorValue('levels', 'relaxation', 'value', 6.25, firstSampleMs + 2000);
    writer.addIndicatorValue('fit, "quality"', 't3', 'alpha', 0.5, firstSampleMs + 3000);
    recorder.stopRun();
    writer.rate(startedAtMs, kind === 'brainbit' ? 'CodingActivity' : 'Reading', kind === 'brainbit' ? 8 : 2);
    return { id, labels: channels.map((c) => c.toUpperCase()), rate, samples, kept, firstSampleMs };
  } finally {
    central.dispose();
  }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavoro-export-'));
  const sinks = log.setSinks([]);
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 8, 30, 0, 250) });
  try {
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

/** Where a run's first sample lands in the file: the file starts on the whole second before it. */
function firstIndexOf(run: RecordedRun): number {
  return Math.round(((run.firstSampleMs % 1000) * run.rate) / 1000);
}

function readWithMne(path: string): MneRead {
  const out = execFileSync(PYTHON, ['-c', READ_WITH_MNE, path], { encoding: 'utf8', maxBuffer: 64 << 20 });
  return JSON.parse(out) as MneRead;
}

/** 1 s epochs from the file's start that no annotation starting with "BAD" overlaps. */
function cleanEpochs(mne: MneRead): number[] {
  const bad = mne.annotations.filter((a) => a.description.toUpperCase().startsWith('BAD'));
  const kept: number[] = [];
  for (let k = 0; k + 1 <= mne.duration; k++) {
    const last = k + 1 - 1 / mne.sfreq;
    if (!bad.some((a) => a.onset <= last && a.onset + a.duration >= k)) kept.push(k);
  }
  return kept;
}

describe.each(['brainbit', 'muse'] as const)('a recorded %s run', (kind) => {
  it.skipIf(mneMissing !== null).each(['edf', 'bdf'] as const)(
    "exported to %s reads back in MNE on the samples' own times, with its faults annotated and rejected",
    async (format) => {
      const run = runs[kind];
      const path = await exportTo(run.id, format, `${kind}.${format}`);
      const mne = readWithMne(path);
      const fi = firstIndexOf(run);
      expect(fi).toBeGreaterThan(0); // a start a fraction past its second
      expect(mne.ch_names).toEqual(run.labels);
      expect(mne.ch_types).toEqual(['eeg', 'eeg', 'eeg', 'eeg']);
      expect(mne.sfreq).toBe(run.rate);
      expect(mne.duration).toBe(Math.ceil((fi + run.samples[0].length) / run.rate));
      // the header holds the second (local time, which is UTC here); the first sample is where it was
      // stamped, within half a sample
      const second = Math.floor(run.firstSampleMs / 1000);
      expect(mne.meas_date).toBe(second + new Date(run.firstSampleMs).getTimezoneOffset() * -60);
      expect(mne.first_time).toBe(0);
      expect(Math.abs(second * 1000 + (fi * 1000) / run.rate - run.firstSampleMs)).toBeLessThanOrEqual(
        500 / run.rate,
      );

      const header = parseEdf(readFileSync(path));
      const clips = kind === 'brainbit' && format === 'edf';
      run.samples.forEach((recorded, c) => {
        const { physicalMin, physicalMax, digitalMin, digitalMax } = header.signals[c];
        const step = (physicalMax - physicalMin) / (digitalMax - digitalMin);
        expect(step).toBeLessThanOrEqual(0.1 + 1e-9);
        const read = mne.data[c];
        let worst = 0;
        for (let i = 0; i < recorded.length; i++) {
          const got = read[fi + i];
          if (!run.kept[c][i]) expect(Math.abs(got)).toBeLessThanOrEqual(step);
          else if (clips && recorded[i] < physicalMin) expect(got).toBeCloseTo(physicalMin, 6);
          else worst = Math.max(worst, Math.abs(got - recorded[i]));
        }
        expect(worst).toBeLessThanOrEqual(step / 2 + 1e-6);
        for (let i = 0; i < fi; i++) expect(Math.abs(read[i])).toBeLessThanOrEqual(step);
      });

      // seconds from the file's start, the run's first second
      const onset = (ms: number) => (ms - second * 1000) / 1000;
      const sampleAt = (i: number) => (fi + i) / run.rate;
      const f = run.firstSampleMs;
      const contact = mne.annotations.find((a) => a.description.startsWith('Contact'))!;
      expect(contact.description).toBe(`Contact ${run.labels[0]}: off`);
      expect(contact.onset).toBeCloseTo(onset(f) + CONTACT_LOST[0], 1);
      expect(contact.duration).toBeCloseTo(CONTACT_LOST[1] - CONTACT_LOST[0], 1);
      const texts = mne.annotations.map((a) => a.description);
      // at the file's start, in either order where the run started before its first second
      expect(texts.slice(0, 4).sort()).toEqual(
        [
          'BAD_no_signal (padding to the whole second, filled with 0 uV)',
          'Session start',
          kind === 'brainbit' ? 'Activity: Coding' : 'Activity: Reading',
          kind === 'brainbit' ? 'Rating: 8 of 10' : 'Rating: 2 of 10',
        ].sort(),
      );
      expect(texts).toEqual(
        expect.arrayContaining([
          'Engine link lost',
          'Headset link lost',
          'Battery low: 4 %',
          'BAD_no_signal (filled with 0 uV)',
          'Session end: stopped by the user',
        ]),
      );
      const hole = mne.annotations.find((a) => a.description === 'BAD_no_signal (filled with 0 uV)')!;
      const firstLost = run.kept[0].indexOf(false);
      const lostCount = run.kept[0].filter((k) => !k).length;
      expect(hole.onset).toBeCloseTo(sampleAt(firstLost), 5); // MNE keeps onsets to the microsecond
      expect(hole.duration).toBeCloseTo(lostCount / run.rate, 5);
      const engine = mne.annotations.find((a) => a.description === 'Engine link lost')!;
      expect(engine.onset).toBeCloseTo(onset(f + 2500), 6);
      expect(engine.duration).toBe(1.5);
      const clipped = mne.annotations.filter((a) => a.description.startsWith('BAD_clipped'));
      if (clips) {
        expect(clipped.map((a) => a.description)).toEqual([
          'BAD_clipped on O1 (beyond -3276.8 to 3276.7 uV)',
        ]);
        expect(clipped[0].onset).toBeCloseTo(sampleAt(CONTACT_LOST[0] * run.rate), 1);
        expect(clipped[0].duration).toBeCloseTo(CONTACT_LOST[1] - CONTACT_LOST[0], 1);
      } else {
        expect(clipped).toEqual([]);
      }

      // events leave the rejected stretches out, each at its annotation's sample
      expect(Object.keys(mne.event_id).filter((k) => k.startsWith('BAD'))).toEqual([]);
      expect(Object.keys(mne.event_id)).toEqual(
        expect.arrayContaining(['Session start', contact.description]),
      );
      const contactEvent = mne.events.find((e) => e[2] === mne.event_id[contact.description])!;
      expect(Math.abs(contactEvent[0] - contact.onset * run.rate)).toBeLessThanOrEqual(0.5);
      // epochs over the padding, the hole and the clipped artefact are rejected, the clean ones kept
      const kept = cleanEpochs(mne);
      expect(mne.epochs_kept).toEqual(kept);
      expect(kept).not.toContain(0);
      expect(kept).not.toContain(HOLE[0] + 1);
      if (clips) expect(kept).not.toContain(CONTACT_LOST[0] + 1);
      expect(kept.length).toBeGreaterThanOrEqual(mne.duration - (clips ? 9 : 6));
      expect(mne.kept_samples).toBeLessThanOrEqual(mne.n_times - lostCount - fi);
    },
    30_000,
  );

  it('exported to CSV has the same samples on the same instants, and no rows for the lost ones', async () => {
    const run = runs[kind];
    const text = readFileSync(await exportTo(run.id, 'csv', `${kind}.csv`), 'utf8');
    const lines = text.split('\r\n');
    expect(lines.pop()).toBe('');
    expect(lines.shift()).toBe(`time,seconds,${run.labels.join(',')}`);
    const kept = run.kept[0].flatMap((k, i) => (k ? [i] : []));
    expect(lines).toHaveLength(kept.length);
    const originMs = Math.floor(run.firstSampleMs / 1000) * 1000;
    const fi = firstIndexOf(run);
    lines.forEach((line, row) => {
      const i = kept[row];
      const [time, seconds, ...cells] = line.split(',');
      // the instant the EDF+ file has the sample at
      const exactMs = originMs + ((fi + i) * 1000) / run.rate;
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
  // seconds from the instant the first sample is placed at, as in the samples file
  const first = Math.floor(run.firstSampleMs / 1000) * 1000 + (firstIndexOf(run) * 1000) / run.rate;
  const seconds = (ms: number) => ((ms - first) / 1000).toFixed(3);
  const f = run.firstSampleMs;
  expect(text).toBe(
    [
      'time,seconds,group,class,kind,value',
      `${iso(f + 2000)},${seconds(f + 2000)},levels,relaxation,value,6.25`,
      `${iso(f + 3000)},${seconds(f + 3000)},"fit, ""quality""",t3,alpha,0.5`,
      '',
    ].join('\r\n'),
  );
});
