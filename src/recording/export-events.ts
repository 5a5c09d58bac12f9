import { readFileSync } from 'node:fs';
import { electrodeLabel, type SampleLayout } from './export-samples';
import type {
  RecordedBattery,
  RecordedContact,
  RecordedGap,
  RecordingReader,
  RecordingSummary,
  RunEndReason,
} from './types';

/**
 * What an export says happened during a run, besides the samples: the run's start and end, its activity
 * and rating, contact losses, a low battery, link gaps, holes in the signal and where it clipped. EDF+
 * and BDF+ carry these as annotations, the events CSV as rows, with the same texts.
 */

/** ms since the epoch; `durationMs` absent for an instant */
export interface ExportEvent {
  readonly timeMs: number;
  readonly durationMs?: number;
  readonly text: string;
}

/** what a hole in the signal is filled with in EDF+ and BDF+, µV */
export const FILL_UV = 0;

/**
 * The prefix every stretch without real samples starts with: readers that reject annotated stretches
 * (MNE rejects those starting with "BAD") leave the fill out of epochs and averages.
 */
export const NO_SIGNAL = 'BAD_no_signal';

/** the battery level the app shows as low, and below */
export const LOW_BATTERY_LEVEL = 5;

/** The EEG ending this long before the recorded end is worth saying at the end. */
const EEG_ENDED_EARLY_MS = 5_000;

/** The app's English texts, for the names it shows; without them the stored names stand. */
let appTexts: Readonly<Record<string, unknown>> | null = null;

function appText(key: string): string | null {
  if (appTexts === null) {
    try {
      const file = new URL('../app/assets/translations/en-US.json', import.meta.url);
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      appTexts = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
    } catch {
      appTexts = {};
    }
  }
  const text = appTexts[key];
  return typeof text === 'string' ? text : null;
}

/** An activity as the app shows it: a built-in one by its English name ("Coding"), one of the user's as named. */
export function shownActivity(activity: string): string {
  return appText(activity) ?? activity;
}

/** A rating as the app words it: "8 of 10". */
export function shownRating(rating: number): string {
  const template = appText('SessionsScreenRatingValueText') ?? '{{rating}} of 10';
  return template.replace('{{rating}}', String(rating));
}

const gapTexts: Record<RecordedGap['link'], string> = {
  engine: 'Engine link lost',
  headset: 'Headset link lost',
};

/**
 * Each electrode's stretches of poor or lost contact, from the judgement that began one to the next
 * judgement of that electrode (or `untilMs`).
 */
export function contactEvents(contact: readonly RecordedContact[], untilMs: number): ExportEvent[] {
  const open = new Map<string, RecordedContact>();
  const events: ExportEvent[] = [];
  const close = (c: RecordedContact, endMs: number) =>
    events.push({
      timeMs: c.timeMs,
      durationMs: Math.max(0, endMs - c.timeMs),
      text: `Contact ${electrodeLabel(c.channel)}: ${c.quality}`,
    });
  for (const c of [...contact].sort((a, b) => a.timeMs - b.timeMs)) {
    if (!Number.isFinite(c.timeMs)) continue;
    const before = open.get(c.channel);
    if (before !== undefined && before.quality === c.quality) continue;
    if (before !== undefined) close(before, c.timeMs);
    if (c.quality === 'good') open.delete(c.channel);
    else open.set(c.channel, c);
  }
  for (const c of open.values()) close(c, Math.max(c.timeMs, untilMs));
  return events;
}

/** Each time the battery falls to the low level from above it (or is low when first reported). */
export function batteryEvents(battery: readonly RecordedBattery[]): ExportEvent[] {
  const events: ExportEvent[] = [];
  let low = false;
  for (const b of battery) {
    if (!Number.isFinite(b.timeMs) || !Number.isFinite(b.level)) continue;
    const now = b.level <= LOW_BATTERY_LEVEL;
    if (now && !low) events.push({ timeMs: b.timeMs, text: `Battery low: ${Math.round(b.level)} %` });
    low = now;
  }
  return events;
}

const endReasonTexts: Record<RunEndReason, string> = {
  stopped: 'stopped by the user',
  replaced: 'a new session started',
  connectFailed: 'the analysis service could not be reached',
  modelRefused: 'the analysis service refused the model',
  engineBusy: 'the analysis service was busy',
  engineLost: 'the link to the analysis service was lost',
  headsetLost: 'the headset disconnected',
  serviceStopped: 'the background service stopped',
};

/**
 * Why the run ended, as the recording tells: the cause the service wrote (runs recorded before it wrote
 * one have none), and that the EEG stopped well before the end where it did.
 */
export function endText(summary: RecordingSummary, lastSampleEndMs: number | null): string {
  if (summary.endedAtMs === null)
    return 'Session end not recorded: the service stopped before the end was written, or the session goes on';
  const why = summary.endReason === null ? [] : [endReasonTexts[summary.endReason]];
  if (lastSampleEndMs !== null && summary.endedAtMs - lastSampleEndMs > EEG_ENDED_EARLY_MS) {
    const seconds = Math.round((summary.endedAtMs - lastSampleEndMs) / 1000);
    why.push(`the EEG had stopped ${seconds} s before`);
  }
  return why.length === 0 ? 'Session end' : `Session end: ${why.join('; ')}`;
}

export interface RunEventOptions {
  /** grid instants the file holds, more than the layout's when its last record is filled up */
  readonly writtenLength?: number;
  /**
   * the file holds the instants before the first sample that pad it to the whole second, and events
   * outside it are moved into it (readers drop annotations outside the signal)
   */
  readonly padded?: boolean;
  /** the range each electrode was scanned against: where the layout clipped, the texts name it */
  readonly limits?: readonly { readonly min: string; readonly max: string }[];
}

/** Everything an export annotates of a run laid out as `layout`, in time order. */
export function runEvents(
  reader: RecordingReader,
  summary: RecordingSummary,
  layout: SampleLayout,
  options: RunEventOptions = {},
): ExportEvent[] {
  const msPerSample = 1000 / summary.samplingRate;
  const { originMs, firstIndex, length } = layout;
  const writtenLength = options.writtenLength ?? length;
  const at = (index: number) => originMs + index * msPerSample;
  const fileEndMs = at(writtenLength);
  const firstMs = length > 0 ? at(firstIndex) : originMs;
  const lastMs = length > 0 ? at(length) : originMs;
  const within = (ms: number) =>
    options.padded !== true || length === 0
      ? ms
      : Math.min(Math.max(ms, originMs), Math.max(originMs, fileEndMs - msPerSample));

  const list: ExportEvent[] = [];
  const startMs = within(Number.isFinite(summary.startedAtMs) ? summary.startedAtMs : firstMs);
  list.push({ timeMs: startMs, text: 'Session start' });
  if (summary.activity !== null)
    list.push({ timeMs: startMs, text: `Activity: ${shownActivity(summary.activity)}` });
  if (summary.rating !== null) list.push({ timeMs: startMs, text: `Rating: ${shownRating(summary.rating)}` });

  const endKnown = summary.endedAtMs !== null && Number.isFinite(summary.endedAtMs);
  for (const e of contactEvents(reader.contact(summary.id), endKnown ? summary.endedAtMs! : lastMs))
    list.push(e);
  for (const e of batteryEvents(reader.battery(summary.id))) list.push(e);
  for (const gap of reader.gaps(summary.id)) {
    if (!Number.isFinite(gap.startMs) || !Number.isFinite(gap.durationMs)) continue;
    list.push({
      timeMs: gap.startMs,
      durationMs: Math.max(0, gap.durationMs),
      text: gapTexts[gap.link] ?? 'Link lost',
    });
  }

  const all = summary.channels.length;
  const names = (channels: readonly number[]) =>
    channels.map((c) => electrodeLabel(summary.channels[c])).join(', ');
  for (const hole of layout.holes) {
    const every = hole.channels.length === all;
    const padding = every && hole.start === 0 && hole.end === firstIndex;
    if (padding && options.padded !== true) continue;
    const text = padding
      ? `${NO_SIGNAL} (padding to the whole second, filled with ${FILL_UV} uV)`
      : `${NO_SIGNAL}${every ? '' : ` on ${names(hole.channels)}`} (filled with ${FILL_UV} uV)`;
    list.push({ timeMs: at(hole.start), durationMs: (hole.end - hole.start) * msPerSample, text });
  }
  if (writtenLength > length) {
    list.push({
      timeMs: at(length),
      durationMs: (writtenLength - length) * msPerSample,
      text: `${NO_SIGNAL} (padding after the last sample, filled with ${FILL_UV} uV)`,
    });
  }
  if (options.limits !== undefined) {
    for (const clip of layout.clips) {
      const range = options.limits[clip.channel];
      list.push({
        timeMs: at(clip.start),
        durationMs: (clip.end - clip.start) * msPerSample,
        text: `BAD_clipped on ${names([clip.channel])} (beyond ${range.min} to ${range.max} uV)`,
      });
    }
  }

  const endMs = endKnown ? summary.endedAtMs! : lastMs;
  list.push({ timeMs: within(endMs), text: endText(summary, length > 0 ? lastMs : null) });
  const clamp = options.padded === true && length > 0;
  return list
    .map((e) => (clamp ? clampTo(e, within, originMs, fileEndMs) : e))
    .sort((a, b) => a.timeMs - b.timeMs);
}

/** An instant moved into the file [startMs, endMs); a stretch cut to it. */
function clampTo(
  e: ExportEvent,
  within: (ms: number) => number,
  startMs: number,
  endMs: number,
): ExportEvent {
  if (e.durationMs === undefined) return { ...e, timeMs: within(e.timeMs) };
  const from = Math.min(Math.max(e.timeMs, startMs), endMs);
  const to = Math.min(Math.max(e.timeMs + e.durationMs, from), endMs);
  return from === e.timeMs && to - from === e.durationMs ? e : { ...e, timeMs: from, durationMs: to - from };
}
