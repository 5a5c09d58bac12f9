// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { PlatformData, SessionLink } from '../../../protocol';
import { Activity, ActivityParameters, defaultIndicators, SessionOptions } from '../../../commons';
import {
  ActivityLoadedState,
  RateActivityEvent,
  type ActivityEvent,
  type ActivityState,
} from '../../blocs/activity';
import {
  AnalyticsDataLoadedState,
  TimeOfDay,
  type AnalyticsEvent,
  type AnalyticsState,
} from '../../blocs/analytics';
import { BatteryInitial, BatteryUpdated, type BatteryState } from '../../blocs/battery';
import { FreeState, type ErrorEvent, type ErrorState } from '../../blocs/error';
import { FitInitialState, type FitState } from '../../blocs/fit';
import { IndicatorsLoadedState, type IndicatorsState } from '../../blocs/indicators';
import {
  PairedDeviceState,
  PairingDeviceState,
  StartScanState,
  UnpairedState,
  type PairEvent,
  type PairState,
} from '../../blocs/pair';
import {
  InitialState,
  RunningState,
  SessionConditions,
  type SessionEvent,
  type SessionState,
} from '../../blocs/session';
import { BlocProviders, type TavoroBlocs } from '../../hooks';
import { FakeMachine } from '../../widgets/session/testing/fake-machine';
import { renderUi } from '../../widgets/session/testing/render-ui';
import { MainScreen } from './main-screen';

afterEach(cleanup);

/** The analytics machine as the analytics page sees it; its data go out of date when the test says. */
class FakeAnalytics extends FakeMachine<AnalyticsState, AnalyticsEvent> {
  loadedSignedOut = false;
  outdated = false;
  readonly outdatedNotices = new Subject<void>();
  markOutdated(): void {
    this.outdated = true;
    this.outdatedNotices.next();
  }
}

function mainScreen(
  pair: PairState,
  session: SessionState = new InitialState(),
  conditions?: FakeMachine<SessionConditions>,
) {
  const blocs = {
    sessionBloc: Object.assign(new FakeMachine<SessionState, SessionEvent>(session), { conditions }),
    pairBloc: new FakeMachine<PairState, PairEvent>(pair),
    errorBloc: new FakeMachine<ErrorState, ErrorEvent>(new FreeState()),
    activityBloc: new FakeMachine<ActivityState, ActivityEvent>(
      new ActivityLoadedState('Work', [new Activity({ name: 'Work', colorCode: 0xff2087ff })]),
    ),
    fitBloc: new FakeMachine<FitState>(new FitInitialState()),
    batteryBloc: new FakeMachine<BatteryState>(new BatteryInitial()),
    indicatorsBloc: new FakeMachine<IndicatorsState>(
      new IndicatorsLoadedState(defaultIndicators.slice(0, 5)),
    ),
  };
  const today = new Date();
  const analyticsBloc = new FakeAnalytics(
    new AnalyticsDataLoadedState({
      startDate: today,
      endDate: today,
      points: [],
      activities: [],
      selectedIndicators: [],
      selectedRadarActivities: [],
      selectedColumnActivity: '',
      startTime: new TimeOfDay(10, 0),
      endTime: new TimeOfDay(18, 0),
    }),
  );
  const onExit = vi.fn();
  const onOpenSettings = vi.fn();
  renderUi(
    <BlocProviders blocs={{ ...blocs, analyticsBloc } as unknown as TavoroBlocs}>
      <MainScreen {...blocs} onExit={onExit} onOpenSettings={onOpenSettings} />
    </BlocProviders>,
  );
  return { ...blocs, analyticsBloc, onExit, onOpenSettings };
}

const centreButton = async () => {
  const box = await screen.findByTestId('centre-button');
  return { icon: box.dataset.icon, press: () => fireEvent.click(box.querySelector('ion-fab-button')!) };
};

function systemBack() {
  act(() => {
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (_priority: number, handler: () => void) => handler() },
      }),
    );
  });
}

describe('MainScreen', () => {
  test('without a headset the centre button shows Bluetooth, starts the session and opens the sheet on the scan', async () => {
    const blocs = mainScreen(new UnpairedState());
    const button = await centreButton();
    expect(button.icon).toBe('bluetooth');
    button.press();
    expect(blocs.sessionBloc.eventNames()).toEqual(['PlayPressedEvent']);

    act(() => blocs.pairBloc.emit(new StartScanState()));
    expect(await screen.findByTestId('device-bottom-sheet')).toBeTruthy();
    expect(screen.queryByText('Pairing...')).toBeNull(); // nothing while scanning
    act(() => blocs.pairBloc.emit(new PairingDeviceState()));
    expect(await screen.findByText('Pairing...')).toBeTruthy();
  });

  test('the device sheet closes 1 second after the headset is paired', async () => {
    const blocs = mainScreen(new StartScanState());
    expect(await screen.findByTestId('device-bottom-sheet')).toBeTruthy();
    vi.useFakeTimers();
    try {
      act(() => blocs.pairBloc.emit(new PairedDeviceState('Muse')));
      await act(() => vi.advanceTimersByTimeAsync(990));
      expect(screen.queryByTestId('device-bottom-sheet')).not.toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(20));
      for (let i = 0; i < 20 && screen.queryByTestId('device-bottom-sheet'); i++) {
        await act(() => vi.advanceTimersByTimeAsync(50));
      }
      expect(screen.queryByTestId('device-bottom-sheet')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
    expect(blocs.pairBloc.events).toEqual([]); // paired: closing stops nothing
  });

  test('while a session runs the button pauses it and asks for the rating of the activity', async () => {
    const blocs = mainScreen(
      new PairedDeviceState('Muse'),
      new RunningState(new PlatformData('bio', 'mental', 'x', 0.3)),
    );
    const button = await centreButton();
    expect(button.icon).toBe('pause');
    button.press();
    expect(blocs.sessionBloc.eventNames()).toEqual(['PausePressedEvent']);
    fireEvent.click(await screen.findByText('ActivityCompletionDialogRateButtonText'));
    await waitFor(() =>
      expect(blocs.activityBloc.events).toEqual([
        new RateActivityEvent(new ActivityParameters({ effort: 5, wellness: 5, efficiency: 5 })),
      ]),
    );
    act(() => blocs.sessionBloc.emit(new InitialState()));
    expect((await centreButton()).icon).toBe('play');
  });

  test('system back from analytics shows the session page; from the session page it leaves', async () => {
    const blocs = mainScreen(new UnpairedState());
    fireEvent.click(await screen.findByLabelText('AppBarAnalytics'));
    expect(screen.getByLabelText('AppBarAnalytics').getAttribute('aria-current')).toBe('page');
    systemBack();
    expect(screen.getByLabelText('AppBarHome').getAttribute('aria-current')).toBe('page');
    expect(blocs.onExit).not.toHaveBeenCalled();
    systemBack();
    expect(blocs.onExit).toHaveBeenCalledTimes(1);
  });

  test('the analytics page, once seen, asks again for data gone out of date only when shown again', async () => {
    const blocs = mainScreen(new UnpairedState());
    fireEvent.click(await screen.findByLabelText('AppBarAnalytics'));
    await screen.findByTitle('AnalyticsPageRefreshButtonText', undefined, { timeout: 5000 });
    fireEvent.click(screen.getByLabelText('AppBarHome'));
    act(() => blocs.analyticsBloc.markOutdated());
    expect(blocs.analyticsBloc.eventNames()).toEqual([]);
    fireEvent.click(screen.getByLabelText('AppBarAnalytics'));
    expect(blocs.analyticsBloc.eventNames()).toEqual(['AnalyticsRefreshDataEvent']);
  });

  test('names its buttons and the Bluetooth mark by translation', async () => {
    const blocs = mainScreen(new UnpairedState());
    const named = (name: string) =>
      [...document.querySelectorAll('ion-button, ion-fab-button')].some(
        (b) =>
          (b.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ??
            b.getAttribute('aria-label')) === name,
      );
    await waitFor(() => expect(named('MainScreenSettingsButtonText')).toBe(true));
    await waitFor(() => expect(named('MainScreenCentreButtonBluetoothText')).toBe(true));
    act(() => blocs.pairBloc.emit(new PairedDeviceState('Muse')));
    expect(await screen.findByRole('button', { name: 'MainScreenBluetoothPairedText' })).toBeTruthy();
    await waitFor(() => expect(named('MainScreenCentreButtonPlayText')).toBe(true));
  });

  test('the bottom bar holds named buttons only: beside the centre button there is nothing to press', async () => {
    mainScreen(new PairedDeviceState('Muse'));
    await centreButton();
    const buttons = [...document.querySelectorAll('nav button')];
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(['AppBarHome', 'AppBarAnalytics']);
    expect(document.querySelector('nav')!.children).toHaveLength(3);
  });

  test('a headset being brought back during a run shows as reconnecting in the app bar, not as connected', async () => {
    const conditions = new FakeMachine<SessionConditions>(new SessionConditions(new SessionOptions(true)));
    const blocs = mainScreen(
      new PairedDeviceState('BrainBit'),
      new RunningState(new PlatformData('bio', 'mental', 'x', 0.3)),
      conditions,
    );
    expect(await screen.findByRole('button', { name: 'MainScreenBluetoothPairedText' })).toBeTruthy();
    act(() => conditions.emit(conditions.state.copyWith({ reconnecting: [SessionLink.headset] })));
    expect(await screen.findByRole('button', { name: 'SessionPageHeadsetReconnectingText' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'MainScreenBluetoothPairedText' })).toBeNull();
    act(() => conditions.emit(conditions.state.copyWith({ reconnecting: [] })));
    expect(await screen.findByRole('button', { name: 'MainScreenBluetoothPairedText' })).toBeTruthy();
    act(() => blocs.sessionBloc.emit(new InitialState()));
  });

  test('the Bluetooth mark opens the paired headset with its charge; Disconnect ends a run first, then lets it go', async () => {
    const blocs = mainScreen(
      new PairedDeviceState('BrainBit 00:11:22:33:44:55'),
      new RunningState(new PlatformData('bio', 'mental', 'x', 0.3)),
    );
    act(() => blocs.batteryBloc.emit(new BatteryUpdated(64)));
    fireEvent.click(await screen.findByRole('button', { name: 'MainScreenBluetoothPairedText' }));
    const sheet = await screen.findByTestId('headset-sheet');
    expect(sheet.textContent).toContain('BrainBit 00:11:22:33:44:55');
    expect(screen.getByTestId('headset-battery').textContent).toBe('BatteryChargeIndicatorLevelText');
    fireEvent.click(screen.getByTestId('headset-disconnect'));
    expect(blocs.sessionBloc.eventNames()).toEqual(['PausePressedEvent']);
    expect(blocs.pairBloc.eventNames()).toEqual(['UnpairDeviceEvent']);
  });

  test('shows the battery only while paired, its bar inside the icon and its level named', async () => {
    const blocs = mainScreen(new UnpairedState());
    await centreButton();
    expect(screen.queryByTestId('battery-charge-indicator')).toBeNull();
    act(() => {
      blocs.pairBloc.emit(new PairedDeviceState('Muse'));
      blocs.batteryBloc.emit(new BatteryUpdated(86));
    });
    const icon = await screen.findByRole('img', { name: 'BatteryChargeIndicatorLevelText' });
    const iconSize = parseFloat(icon.style.width);
    const bar = screen.getByTestId('battery-charge-bar');
    expect(parseFloat(bar.style.width)).toBeCloseTo(((12 * iconSize) / 24) * (0.051 / 0.061));
    act(() => blocs.batteryBloc.emit(new BatteryUpdated(5)));
    expect(parseFloat(bar.style.width)).toBeGreaterThanOrEqual(2);
    expect(parseFloat(bar.style.left) + parseFloat(bar.style.width)).toBeLessThan((18 * iconSize) / 24);
    expect(bar.style.backgroundColor.toUpperCase()).toBe('#F8AC59');
  });
});
