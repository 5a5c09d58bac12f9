// @vitest-environment happy-dom
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { Subject } from 'rxjs';
import { afterEach, expect, test } from 'vitest';
import { Activity, defaultIndicators } from '../../../commons';
import { ActivityLoadedState, type ActivityEvent, type ActivityState } from '../../blocs/activity';
import {
  AnalyticsDataLoadedState,
  TimeOfDay,
  type AnalyticsEvent,
  type AnalyticsState,
} from '../../blocs/analytics';
import { BatteryInitial, type BatteryState } from '../../blocs/battery';
import { FreeState, type ErrorEvent, type ErrorState } from '../../blocs/error';
import { FitInitialState, type FitState } from '../../blocs/fit';
import { IndicatorsLoadedState, type IndicatorsState } from '../../blocs/indicators';
import { PairedDeviceState, UnpairedState, type PairEvent, type PairState } from '../../blocs/pair';
import { InitialState, type SessionEvent, type SessionState } from '../../blocs/session';
import { BlocProviders, type TavoroBlocs } from '../../hooks';
import { FakeMachine } from '../../widgets/session/testing/fake-machine';
import { testTranslations } from '../../widgets/settings/testing/screen-harness';
import { MainScreen } from './main-screen';

afterEach(async () => {
  cleanup();
  await (await testTranslations()).changeLanguage('en-US');
});

class FakeAnalytics extends FakeMachine<AnalyticsState, AnalyticsEvent> {
  loadedSignedOut = false;
  outdated = false;
  readonly outdatedNotices = new Subject<void>();
}

/** The name a screen reader reads for the centre button: its inner button's label. */
const centreName = () => {
  const fab = document.querySelector('[data-testid="centre-button"] ion-fab-button');
  return (
    fab?.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? fab?.getAttribute('aria-label')
  );
};

test('the centre button is named in the language chosen after it was drawn', async () => {
  const i18n = await testTranslations();
  const today = new Date(2025, 7, 14);
  const blocs = {
    sessionBloc: new FakeMachine<SessionState, SessionEvent>(new InitialState()),
    pairBloc: new FakeMachine<PairState, PairEvent>(new UnpairedState()),
    errorBloc: new FakeMachine<ErrorState, ErrorEvent>(new FreeState()),
    activityBloc: new FakeMachine<ActivityState, ActivityEvent>(
      new ActivityLoadedState('Work', [new Activity({ name: 'Work', colorCode: 0xff2087ff })]),
    ),
    fitBloc: new FakeMachine<FitState>(new FitInitialState()),
    batteryBloc: new FakeMachine<BatteryState>(new BatteryInitial()),
    indicatorsBloc: new FakeMachine<IndicatorsState>(
      new IndicatorsLoadedState(defaultIndicators.slice(0, 5)),
    ),
    analyticsBloc: new FakeAnalytics(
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
    ),
  };
  render(
    <I18nextProvider i18n={i18n}>
      <BlocProviders blocs={blocs as unknown as TavoroBlocs}>
        <MainScreen {...blocs} onExit={() => undefined} onOpenSettings={() => undefined} />
      </BlocProviders>
    </I18nextProvider>,
  );
  await waitFor(() => expect(centreName()).toBe('Connect a headset'));
  await act(() => i18n.changeLanguage('ru-RU'));
  await waitFor(() => expect(centreName()).toBe('Подключить гарнитуру'));
  act(() => blocs.pairBloc.emit(new PairedDeviceState('Muse')));
  await waitFor(() => expect(centreName()).toBe('Старт'));
  await act(() => i18n.changeLanguage('en-US'));
  await waitFor(() => expect(centreName()).toBe('Play'));
});
