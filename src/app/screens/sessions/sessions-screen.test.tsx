// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApplicationSettings, defaultIndicators } from '../../../commons';
import { SettingsBloc } from '../../blocs/settings';
import { RouteNames } from '../../navigation/routes';
import { findVisible, mountScreens, testStorages } from '../../widgets/settings/testing/screen-harness';
import {
  RecordingsError,
  type DownloadedFile,
  type ExportFormat,
  type RecordedSession,
  type RecordingsApi,
  type SessionDetail,
  type SessionIndicatorValue,
  type SessionList,
  type SessionTrace,
  type SetAsideFile,
} from '../../browser/recordings-client';
import { SessionsScreen } from './sessions-screen';

const T0 = Date.UTC(2026, 11, 20, 10, 15, 0);

function session(id: number, over: Partial<RecordedSession> = {}): RecordedSession {
  return {
    id,
    headsetKind: 'brainbit',
    headsetName: 'BrainBit 00:11',
    headsetId: '00:11',
    startedAtMs: T0,
    endedAtMs: T0 + 65_000,
    lastMs: T0 + 65_000,
    durationMs: 65_000,
    activity: 'Reading',
    rating: 4,
    samplingRate: 250,
    channels: ['o1', 't3'],
    ...over,
  };
}

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The host's endpoints in memory; downloads wait until the test lets them finish. */
class FakeRecordings implements RecordingsApi {
  sessions: RecordedSession[];
  sizeBytes = 1.5 * 1024 * 1024;
  failList = 0;
  /** the host refuses every request as from no confirmed user */
  signedOut = false;
  setAside: SetAsideFile[] | undefined;
  readonly traces: { id: number; fromMs: number; toMs: number; points: number }[] = [];
  readonly downloads: {
    format: ExportFormat;
    progress: (done: number | undefined) => void;
    result: Deferred<DownloadedFile>;
  }[] = [];
  readonly removed: number[] = [];
  indicators: SessionIndicatorValue[] = [
    { timeMs: T0 + 10_000, group: 'g', class: 'c', kind: 'attention', value: 4 },
    { timeMs: T0 + 20_000, group: 'g', class: 'c', kind: 'attention', value: 6 },
  ];

  constructor(sessions: RecordedSession[]) {
    this.sessions = sessions;
  }

  async list(): Promise<SessionList> {
    if (this.signedOut) throw new RecordingsError(401, 'Sign in again to see your recorded sessions');
    if (this.failList > 0) {
      this.failList--;
      throw new Error('host unreachable');
    }
    return {
      sizeBytes: this.sizeBytes,
      sessions: [...this.sessions],
      ...(this.setAside ? { setAside: this.setAside } : {}),
    };
  }
  async session(id: number): Promise<SessionDetail> {
    const found = this.sessions.find((s) => s.id === id);
    if (!found) throw new Error(`No recorded session ${id}`);
    return {
      session: found,
      gaps: [{ link: 'engine', startMs: T0 + 20_000, durationMs: 3000 }],
      indicators: this.indicators,
    };
  }
  async trace(id: number, range: { fromMs: number; toMs: number; points: number }): Promise<SessionTrace> {
    this.traces.push({ id, ...range });
    return {
      ...range,
      full: false,
      channels: [
        { channel: 'o1', times: [range.fromMs], min: [-10], max: [10] },
        { channel: 't3', times: [range.fromMs], min: [-5], max: [5] },
      ],
    };
  }
  download(
    _id: number,
    format: ExportFormat,
    onProgress?: (done: number | undefined) => void,
  ): Promise<DownloadedFile> {
    if (this.signedOut)
      return Promise.reject(new RecordingsError(401, 'Sign in again to see your recorded sessions'));
    const result = deferred<DownloadedFile>();
    this.downloads.push({ format, progress: onProgress ?? (() => undefined), result });
    onProgress?.(undefined);
    return result.promise;
  }
  async remove(id: number): Promise<number> {
    this.removed.push(id);
    this.sessions = this.sessions.filter((s) => s.id !== id);
    return this.sizeBytes;
  }
}

const WIDTH = 360;
const LABEL_WIDTH = 34;
let widthDescriptor: PropertyDescriptor | undefined;

beforeAll(() => {
  // happy-dom lays nothing out: the chart is as wide as a phone
  widthDescriptor = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth');
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => WIDTH });
});

afterAll(() => {
  if (widthDescriptor) Object.defineProperty(HTMLElement.prototype, 'clientWidth', widthDescriptor);
});

afterEach(() => cleanup());

async function mount(
  recordings: FakeRecordings,
  saved: DownloadedFile[] = [],
  settingsBloc = new SettingsBloc(testStorages().applicationSettingsStorage),
) {
  return mountScreens({
    blocs: { settingsBloc },
    screens: {
      [RouteNames.sessions]: <SessionsScreen recordings={recordings} save={(f) => saved.push(f)} />,
    },
    initial: RouteNames.sessions,
  });
}

function button(name: string): HTMLElement {
  const found = [...document.querySelectorAll('ion-button')].find(
    (b) => b.textContent === name && b.closest('.ion-page-hidden') === null,
  );
  if (!found) throw new Error(`No button ${name}`);
  return found as HTMLElement;
}

const progressBar = () =>
  [...document.querySelectorAll('[data-testid="sessions-progress"]')].find(
    (bar) => !bar.hasAttribute('hidden') && bar.closest('.ion-page-hidden') === null,
  );

async function openFirst() {
  fireEvent.click((await screen.findAllByTestId('session-row'))[0]);
  await findVisible('Export EDF+');
}

describe('the sessions screen', () => {
  it('lists the sessions as the host gives them, newest first, with the recordings size', async () => {
    const recordings = new FakeRecordings([
      session(2, {
        startedAtMs: T0 + 86_400_000,
        durationMs: 3_723_000,
        activity: null,
        rating: null,
        headsetName: 'Muse-1A2B',
      }),
      session(1, { activity: 'CodingActivity' }),
    ]);
    await mount(recordings);
    await findVisible('Recordings on this device: 1.5 MB');
    const rows = screen.getAllByTestId('session-row').map((row) => row.textContent);
    expect(rows).toHaveLength(2);
    expect(rows[0]).toContain('Dec 21, 2026');
    expect(rows[0]).toContain('1:02:03 · Muse-1A2B');
    expect(rows[0]).toContain('No activity · Not rated');
    expect(rows[1]).toContain('Dec 20, 2026');
    expect(rows[1]).toContain('1:05 · BrainBit 00:11');
    // a built-in activity is stored by its key
    expect(rows[1]).toContain('Coding · Rated 4');
  });

  it('names the damaged recordings file set aside, and when, above the sessions of the new one', async () => {
    const recordings = new FakeRecordings([session(1)]);
    recordings.setAside = [
      { file: 'recordings.damaged-20261220T101300Z.sqlite', setAsideAtMs: T0 - 120_000 },
    ];
    await mount(recordings);
    await findVisible(
      'The recordings file was damaged. It was set aside as recordings.damaged-20261220T101300Z.sqlite ' +
        'on Dec 20, 2026, 10:13 AM, and a new one was started.',
    );
    expect(screen.getAllByTestId('session-row')).toHaveLength(1);
  });

  it('says when nothing is recorded, and when the list fails offers to try again', async () => {
    const recordings = new FakeRecordings([]);
    recordings.failList = 1;
    await mount(recordings);
    await findVisible('The recorded sessions could not be read: host unreachable');
    fireEvent.click(button('Try again'));
    await findVisible(/No sessions recorded yet/);
  });

  it('asks to sign in again when the host does not confirm the user, in the list and in a session', async () => {
    const recordings = new FakeRecordings([session(1)]);
    recordings.signedOut = true;
    await mount(recordings);
    const asked =
      'Your sign-in could not be confirmed. Sign out and sign in again to see your recorded sessions.';
    await findVisible(asked);
    expect(screen.queryAllByTestId('session-row')).toHaveLength(0);
    recordings.signedOut = false;
    fireEvent.click(button('Try again'));
    await openFirst();
    recordings.signedOut = true;
    fireEvent.click(button('Export EDF+'));
    await findVisible(asked);
  });

  it('draws a session over the chart width, zooms by buttons and by a drag, and resets', async () => {
    const recordings = new FakeRecordings([session(1)]);
    await mount(recordings);
    await openFirst();
    // the year stays out of the title bar, so a phone shows it whole; the summary has it all
    await findVisible('Dec 20, 10:15 AM');
    expect(screen.getByText('Started').nextSibling?.textContent).toBe('Dec 20, 2026, 10:15 AM');
    expect(screen.getByText('Activity').nextSibling?.textContent).toBe('Reading');
    expect(screen.getByText('Duration').nextSibling?.textContent).toBe('1:05');
    expect(screen.getByText('Gaps').nextSibling?.textContent).toBe('1');
    await waitFor(() => expect(recordings.traces).toHaveLength(1));
    const whole = { id: 1, fromMs: T0, toMs: T0 + 65_000 };
    expect(recordings.traces[0]).toEqual({ ...whole, points: WIDTH });

    fireEvent.click(button('Zoom in'));
    await waitFor(() => expect(recordings.traces).toHaveLength(2));
    expect(recordings.traces[1]).toMatchObject({ fromMs: T0 + 16_250, toMs: T0 + 48_750 });

    fireEvent.click(button('Whole session'));
    await waitFor(() => expect(recordings.traces).toHaveLength(3));
    expect(recordings.traces[2]).toMatchObject(whole);

    // a drag over the first third of the plot
    const chart = screen.getByTestId('session-chart').parentElement!;
    const plot = WIDTH - LABEL_WIDTH;
    fireEvent.pointerDown(chart, { clientX: LABEL_WIDTH, pointerId: 1 });
    fireEvent.pointerMove(chart, { clientX: LABEL_WIDTH + plot / 3, pointerId: 1 });
    fireEvent.pointerUp(chart, { clientX: LABEL_WIDTH + plot / 3, pointerId: 1 });
    await waitFor(() => expect(recordings.traces).toHaveLength(4));
    expect(recordings.traces[3].fromMs).toBe(T0);
    expect(recordings.traces[3].toMs).toBeCloseTo(T0 + 65_000 / 3, 0);

    // zooming out from there stays inside the session
    fireEvent.click(button('Zoom out'));
    await waitFor(() => expect(recordings.traces).toHaveLength(5));
    expect(recordings.traces[4].fromMs).toBe(T0);
    expect(recordings.traces[4].toMs).toBeCloseTo(T0 + (2 * 65_000) / 3, 0);
  });

  it('exports with a progress bar, hands the file over, and says when an export fails', async () => {
    const recordings = new FakeRecordings([session(1)]);
    const saved: DownloadedFile[] = [];
    await mount(recordings, saved);
    await openFirst();
    await waitFor(() => expect(progressBar()).toBeUndefined());

    fireEvent.click(button('Export EDF+'));
    await waitFor(() => expect(recordings.downloads).toHaveLength(1));
    expect(recordings.downloads[0].format).toBe('edf');
    // running while the host writes the file, then how much has arrived
    await waitFor(() => expect(progressBar()?.hasAttribute('aria-valuenow')).toBe(false));
    expect(screen.getByRole('status').textContent).toBe('Preparing the file…');
    recordings.downloads[0].progress(0.5);
    await waitFor(() => expect(progressBar()?.getAttribute('aria-valuenow')).toBe('50'));
    // said beside the buttons too: the bar may be scrolled out of sight
    expect(screen.getByRole('status').textContent).toBe('Downloading the file: 50 %');
    // one export at a time
    expect(button('Export CSV').getAttribute('disabled')).not.toBeNull();
    const file = { name: 'run.edf', blob: new Blob(['0       ']) };
    recordings.downloads[0].result.resolve(file);
    await waitFor(() => expect(saved).toEqual([file]));
    await waitFor(() => expect(progressBar()).toBeUndefined());
    expect(screen.queryByRole('status')).toBeNull();

    fireEvent.click(button('Export CSV'));
    await waitFor(() => expect(recordings.downloads).toHaveLength(2));
    expect(recordings.downloads[1].format).toBe('csv');
    recordings.downloads[1].result.reject(new Error('HTTP 500'));
    await findVisible('The export failed: HTTP 500');
    expect(saved).toHaveLength(1);
  });

  it.each([
    ['Export BDF+', 'bdf'],
    ['Export events CSV', 'events-csv'],
  ] as const)('asks the host for the file %s names', async (text, format) => {
    const recordings = new FakeRecordings([session(1)]);
    await mount(recordings, []);
    await openFirst();
    await waitFor(() => expect(progressBar()).toBeUndefined());
    fireEvent.click(button(text));
    await waitFor(() => expect(recordings.downloads.map((d) => d.format)).toEqual([format]));
  });

  it('deletes a session only once confirmed, then shows the list without it', async () => {
    const recordings = new FakeRecordings([session(2, { startedAtMs: T0 + 1000 }), session(1)]);
    await mount(recordings);
    await openFirst();

    fireEvent.click(button('Delete'));
    await findVisible('Delete this session?');
    fireEvent.click(button('Cancel'));
    await waitFor(() => expect(screen.queryByText('Delete this session?')).toBeNull());
    expect(recordings.removed).toEqual([]);

    fireEvent.click(button('Delete'));
    await findVisible('Its recording is removed from this device for good.');
    const confirm = [...document.querySelectorAll('[role="dialog"] ion-button')].find(
      (b) => b.textContent === 'Delete',
    );
    fireEvent.click(confirm as HTMLElement);
    await waitFor(() => expect(recordings.removed).toEqual([2]));
    await waitFor(() => expect(screen.getAllByTestId('session-row')).toHaveLength(1));
  });

  it('names the indicator lines as the user knows them: renamed, translated default, an electrode alpha, or the raw key', async () => {
    const storages = testStorages();
    const stress = defaultIndicators.find((i) => i.kind === 'Stress_10_avg')!;
    const flow = defaultIndicators.find((i) => i.kind === 'Flow_10_avg')!;
    const current = await storages.applicationSettingsStorage.load();
    // the user renamed flow and dropped stress from the list
    await storages.applicationSettingsStorage.save(
      new ApplicationSettings({ ...current, indicators: [flow.copyWith({ name: 'My flow' })] }),
    );
    const recordings = new FakeRecordings([session(1)]);
    const value = (q: { group: string; class: string; kind: string }, timeMs: number) => ({
      timeMs,
      group: q.group,
      class: q.class,
      kind: q.kind,
      value: 5,
    });
    recordings.indicators = [
      value(stress, T0 + 1000),
      value(flow, T0 + 1000),
      value({ group: 'bio', class: 'mental', kind: 'Calm_10_avg' }, T0 + 1000),
      // an electrode's alpha, which the contact map is drawn from
      value({ group: 'bio', class: 'wave', kind: 'T3_Alpha' }, T0 + 1000),
      // same kind in another class is another quantity
      value({ group: 'bio', class: 'other', kind: 'Stress_10_avg' }, T0 + 1000),
    ];
    await mount(recordings, [], new SettingsBloc(storages.applicationSettingsStorage));
    await openFirst();
    const legend = screen.getByTestId('session-legend');
    await waitFor(() =>
      expect([...legend.children].map((item) => item.textContent)).toEqual([
        'Stress',
        'My flow',
        'bio / mental / Calm_10_avg',
        'Alpha T3',
        'bio / other / Stress_10_avg',
      ]),
    );
  });
});
