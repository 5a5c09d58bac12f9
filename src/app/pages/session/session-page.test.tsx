// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, test } from 'vitest';
import { ContactQuality, PlatformData, RecordingFailure, SessionLink } from '../../../protocol';
import { Activity, defaultIndicators, SessionOptions } from '../../../commons';
import { ActivityLoadedState, ActivityLoadingState, type ActivityState } from '../../blocs/activity';
import { IndicatorsLoadedState, IndicatorsLoadingState, type IndicatorsState } from '../../blocs/indicators';
import { PairedDeviceState, UnpairedState, type PairState } from '../../blocs/pair';
import {
  InitialState,
  RecordingFailureSource,
  RunningState,
  runningPlaceholder,
  SessionConditions,
  type SessionState,
} from '../../blocs/session';
import { FakeMachine } from '../../widgets/session/testing/fake-machine';
import { renderUi } from '../../widgets/session/testing/render-ui';
import { SessionPage } from './session-page';

afterEach(cleanup);

const levels = defaultIndicators.filter((indicator) => indicator.class !== 'trigger');

function page(indicators: IndicatorsState = new IndicatorsLoadedState(levels)) {
  const notices = new Subject<string>();
  const blocs = {
    notices,
    conditions: new FakeMachine<SessionConditions>(new SessionConditions()),
    sessionBloc: Object.assign(new FakeMachine<SessionState>(new InitialState()), {
      pageNoticeStream: notices.asObservable(),
    }),
    pairBloc: new FakeMachine<PairState>(new PairedDeviceState('BrainBit')),
    indicatorsBloc: new FakeMachine<IndicatorsState>(indicators),
    activityBloc: new FakeMachine<ActivityState>(
      new ActivityLoadedState('NoActivity', [new Activity({ name: 'NoActivity', colorCode: 0xff000000 })]),
    ),
  };
  const recordingFailures = new Subject<RecordingFailure>();
  Object.assign(blocs.sessionBloc, {
    conditions: blocs.conditions,
    recordingFailure: new RecordingFailureSource(recordingFailures, blocs.sessionBloc.stream),
  });
  Object.assign(blocs, { recordingFailures });
  renderUi(<SessionPage {...blocs} completeActivity={async () => {}} />);
  return blocs as typeof blocs & { readonly recordingFailures: Subject<RecordingFailure> };
}

/** Each tab's indicator name, gauge level and centre text. */
function gauges() {
  return screen.getAllByRole('tabpanel').map((tab) => {
    const gauge = within(tab).getByTestId('liquid-gauge');
    return [tab.getAttribute('aria-label'), Number(gauge.dataset.level), gauge.textContent];
  });
}

const running = (kind: string, value: number) =>
  new RunningState(new PlatformData('bio', 'mental', kind, value));

describe('SessionPage', () => {
  test('shows each alert the browser would not, as a toast with its text, one after another', async () => {
    const blocs = page();
    const toasts = () =>
      [...document.querySelectorAll('ion-toast')].map(
        (t) => (t as HTMLElement & { message?: string }).message,
      );
    expect(toasts()).toEqual([]);
    act(() => {
      blocs.notices.next('You seem stressed');
      blocs.notices.next('You are overloaded');
    });
    await waitFor(() => expect(toasts()).toEqual(['You seem stressed']));
    const first = document.querySelector('ion-toast') as HTMLElement & { dismiss(): Promise<boolean> };
    await act(async () => {
      await first.dismiss();
    });
    await waitFor(() => expect(toasts()).toEqual(['You are overloaded']));
  });

  test('shows only the loading indicator until the indicators are loaded', async () => {
    const blocs = page(new IndicatorsLoadingState());
    expect(document.querySelector('.tavoro-loading-indicator')).not.toBeNull();
    expect(screen.queryAllByRole('tabpanel')).toEqual([]);
    act(() => blocs.indicatorsBloc.emit(new IndicatorsLoadedState(levels)));
    expect(await screen.findAllByRole('tabpanel')).toHaveLength(5);
  });

  test('fills one gauge per indicator from the running values and clears them on pause', async () => {
    const blocs = page();
    await screen.findAllByRole('tabpanel');
    expect(gauges().map((g) => g[2])).toEqual(Array(5).fill('SessionPageCenterInitialOrLoadedText'));

    act(() => blocs.sessionBloc.emit(new RunningState(runningPlaceholder)));
    expect(gauges()).toEqual(levels.map((i) => [i.name, 0, 'SessionPageCenterCompletedText']));

    act(() => {
      // two values in one turn: both are kept
      blocs.sessionBloc.emit(running('Flow_10_avg', 0.5));
      blocs.sessionBloc.emit(running('Stress_10_avg', 0.25));
    });
    const shown = gauges();
    expect(shown[0]).toEqual(['StressIndicator', 0.25, '']);
    expect(shown[2]).toEqual(['FlowIndicator', 0.5, '']);
    expect(shown[1]).toEqual(['CognitiveLoadIndicator', 0, 'SessionPageCenterCompletedText']);

    act(() => blocs.sessionBloc.emit(new InitialState()));
    expect(gauges()).toEqual(levels.map((i) => [i.name, 0, 'SessionPageCenterInitialOrLoadedText']));

    act(() => blocs.sessionBloc.emit(new RunningState(runningPlaceholder)));
    expect(gauges()[2]).toEqual(['FlowIndicator', 0, 'SessionPageCenterCompletedText']);
  });

  test('the dots are tabs, one per gauge, marking the one in view and scrolling to the one picked', async () => {
    page();
    const panels = await screen.findAllByRole('tabpanel');
    const tabs = () =>
      within(screen.getByRole('tablist', { name: 'SessionPageGaugeTabsText' })).getAllByRole('tab');
    expect(tabs().map((tab) => [tab.getAttribute('aria-label'), tab.getAttribute('aria-selected')])).toEqual(
      levels.map((i, n) => [i.name, String(n === 0)]),
    );
    expect(tabs().map((tab) => tab.getAttribute('aria-controls'))).toEqual(panels.map((panel) => panel.id));
    const scroller = panels[0]!.parentElement!;
    const scrolled: unknown[] = [];
    scroller.scrollTo = ((options: ScrollToOptions) => scrolled.push(options)) as typeof scroller.scrollTo;
    Object.defineProperty(scroller, 'clientWidth', { value: 400 });
    act(() => tabs()[2]!.click());
    expect(scrolled).toEqual([{ left: 800, behavior: 'smooth' }]);
    scroller.scrollLeft = 800;
    act(() => {
      scroller.dispatchEvent(new Event('scroll'));
    });
    expect(tabs()[2]!.getAttribute('aria-selected')).toBe('true');
  });

  test('each gauge is a meter named by its indicator that tells its value', async () => {
    const blocs = page();
    await screen.findAllByRole('tabpanel');
    const meter = (name: string) => screen.getByRole('meter', { name });
    expect(meter('StressIndicator').getAttribute('aria-valuetext')).toBe(
      'SessionPageCenterInitialOrLoadedText',
    );
    act(() => blocs.sessionBloc.emit(running('Stress_10_avg', 0.25)));
    expect(meter('StressIndicator').getAttribute('aria-valuenow')).toBe('25');
    expect(meter('StressIndicator').getAttribute('aria-valuetext')).toBe('SessionPageGaugeValueText');
    expect(meter('FlowIndicator').getAttribute('aria-valuetext')).toBe('SessionPageCenterCompletedText');
  });

  test('without a headset: the device text in every gauge and no fit map', async () => {
    const blocs = page();
    expect(await screen.findByTestId('device-fit-indicator')).toBeTruthy();
    act(() => blocs.pairBloc.emit(new UnpairedState()));
    expect(gauges().map((g) => g[2])).toEqual(Array(5).fill('SessionPageCenterNeedDeviceText'));
    expect(screen.queryByTestId('device-fit-indicator')).toBeNull();
  });

  test('the activity button names the selected activity once loaded', async () => {
    const blocs = page();
    expect(await screen.findByText('NoActivity')).toBeTruthy();
    act(() => blocs.activityBloc.emit(new ActivityLoadingState()));
    expect(screen.queryByText('NoActivity')).toBeNull();
  });

  test('a status line for each link being brought back, cleared once restored; the run stays shown', async () => {
    const blocs = page();
    await screen.findAllByRole('tabpanel');
    act(() => blocs.sessionBloc.emit(running('Stress_10_avg', 0.25)));
    const status = () => screen.getByTestId('session-status').textContent;
    const kept = new SessionConditions(new SessionOptions(true));
    expect(status()).toBe('');
    act(() => blocs.conditions.emit(kept.copyWith({ reconnecting: [SessionLink.engine] })));
    expect(status()).toBe('SessionPageEngineReconnectingText');
    act(() =>
      blocs.conditions.emit(kept.copyWith({ reconnecting: [SessionLink.engine, SessionLink.headset] })),
    );
    expect(status()).toBe('SessionPageEngineReconnectingTextSessionPageHeadsetReconnectingText');
    act(() => blocs.conditions.emit(kept.copyWith({ reconnecting: [SessionLink.headset] })));
    expect(status()).toBe('SessionPageHeadsetReconnectingText');
    expect(gauges()[0]).toEqual(['StressIndicator', 0.25, '']);
    act(() => blocs.conditions.emit(kept));
    expect(status()).toBe('');
  });

  test('one status line says why recording stopped while the run goes on; the next run starts without it', async () => {
    const blocs = page();
    await screen.findAllByRole('tabpanel');
    const lines = () => screen.queryAllByTestId('session-recording-failure').map((l) => l.textContent);
    // told before the page shows the run it started: kept for it
    act(() => blocs.recordingFailures.next(RecordingFailure.damaged));
    expect(lines()).toEqual([]);
    act(() => blocs.sessionBloc.emit(running('Stress_10_avg', 0.25)));
    expect(lines()).toEqual(['SessionPageRecordingDamagedText']);
    act(() => blocs.sessionBloc.emit(new InitialState()));
    expect(lines()).toEqual([]);

    act(() => blocs.sessionBloc.emit(running('Stress_10_avg', 0.25)));
    expect(lines()).toEqual([]);
    act(() => {
      blocs.recordingFailures.next(RecordingFailure.diskFull);
      blocs.recordingFailures.next(RecordingFailure.diskFull);
    });
    expect(lines()).toEqual(['SessionPageRecordingDiskFullText']);
    act(() => blocs.sessionBloc.emit(running('Stress_10_avg', 0.75)));
    expect(gauges()[0]).toEqual(['StressIndicator', 0.75, '']);
    expect(lines()).toEqual(['SessionPageRecordingDiskFullText']);
    act(() => blocs.conditions.emit(new SessionConditions(new SessionOptions(true), [SessionLink.engine])));
    expect(screen.getByTestId('session-status').textContent).toBe(
      'SessionPageEngineReconnectingTextSessionPageRecordingDiskFullText',
    );
  });

  const { good, poor, off } = ContactQuality;
  const contact = (...qualities: ContactQuality[]) =>
    new Map(['t3', 't4', 'o1', 'o2'].map((key, i) => [key, qualities[i]!]));
  const heldTabs = () => screen.getAllByRole('tabpanel').filter((tab) => tab.dataset.held === 'true');

  const map = () => screen.getByTestId('device-fit-indicator').dataset;

  test('with the hold switch on: the map shows the contact, and with three off the gauges go grey', async () => {
    const blocs = page();
    await screen.findAllByRole('tabpanel');
    act(() => blocs.sessionBloc.emit(running('Stress_10_avg', 0.25)));
    const holding = new SessionConditions(new SessionOptions(false, true));
    expect(map().source).toBe('none');

    act(() => blocs.conditions.emit(holding.copyWith({ contact: contact(off, off, off, good) })));
    expect(map().source).toBe('contact');
    expect(heldTabs()).toHaveLength(5);
    // the last value stays, under the text that says why it does not move
    expect(gauges()[0]).toEqual(['StressIndicator', 0.25, 'SessionPageCenterCheckContactText']);
    expect(gauges().map((g) => g[2])).toEqual(Array(5).fill('SessionPageCenterCheckContactText'));

    act(() => blocs.conditions.emit(holding.copyWith({ contact: contact(good, poor, good, good) })));
    expect(heldTabs()).toEqual([]);
    act(() => blocs.sessionBloc.emit(running('Stress_10_avg', 0.5)));
    expect(gauges()[0]).toEqual(['StressIndicator', 0.5, '']);
    expect(map().contact).toBe('t3:good,t4:poor,o1:good,o2:good');

    // no run, no stream: the map judges nothing (neutral dots, not red ones)
    act(() => blocs.sessionBloc.emit(new InitialState()));
    expect(map().source).toBe('none');
    expect(heldTabs()).toEqual([]);
  });

  test.each([
    ['both switches off', SessionOptions.defaults],
    ['only keeping through losses', new SessionOptions(true)],
  ])('with %s the map shows the contact too, and the gauges keep their values', async (_, options) => {
    const blocs = page();
    await screen.findAllByRole('tabpanel');
    act(() => blocs.sessionBloc.emit(running('Stress_10_avg', 0.25)));
    act(() => blocs.conditions.emit(new SessionConditions(options, [], contact(off, good, good, good))));
    expect(map().source).toBe('contact');
    expect(map().contact).toBe('t3:off,t4:good,o1:good,o2:good');
    expect(heldTabs()).toEqual([]);
    act(() => blocs.conditions.emit(new SessionConditions(options, [], contact(off, off, off, good))));
    expect(heldTabs()).toEqual([]);
    expect(gauges()[0]).toEqual(['StressIndicator', 0.25, '']);
    // no report any more (the bloc drops a stale one): no judgement
    act(() => blocs.conditions.emit(new SessionConditions(options)));
    expect(map().source).toBe('none');
  });

  test('a headset being brought back shows no judgement on the map; a quiet engine has its own line', async () => {
    const blocs = page();
    await screen.findAllByRole('tabpanel');
    act(() => blocs.sessionBloc.emit(running('Stress_10_avg', 0.25)));
    const kept = new SessionConditions(new SessionOptions(true), [], contact(good, good, good, good));
    act(() => blocs.conditions.emit(kept.copyWith({ reconnecting: [SessionLink.headset] })));
    expect(map().source).toBe('none');
    const status = () => screen.getByTestId('session-status').textContent;
    act(() => blocs.conditions.emit(kept.copyWith({ engineQuiet: true })));
    expect(status()).toBe('SessionPageEngineQuietText');
    // once the service brings the link back, its line says it all
    act(() =>
      blocs.conditions.emit(kept.copyWith({ engineQuiet: true, reconnecting: [SessionLink.engine] })),
    );
    expect(status()).toBe('SessionPageEngineReconnectingText');
  });
});
