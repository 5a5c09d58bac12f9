// @vitest-environment happy-dom
import { IonApp } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AveragePointsData } from '../../../clients';
import { defaultIndicators } from '../../../commons';
import { ActivityBloc } from '../../blocs/activity';
import type { AnalyticsChangeRadarTabActivitiesEvent } from '../../blocs/analytics';
import {
  AnalyticsChangeColumnTabActivityEvent,
  AnalyticsDataLoadedState,
  AnalyticsDataLoadingState,
  AnalyticsLoadDataEvent,
  AnalyticsRefreshDataEvent,
  TimeOfDay,
  type AnalyticsBloc,
  type AnalyticsEvent,
  type AnalyticsState,
} from '../../blocs/analytics';
import { IndicatorsBloc } from '../../blocs/indicators';
import { BlocProviders, type TavoroBlocs } from '../../hooks';
import { testStorages, testTranslations } from '../../widgets/settings/testing/screen-harness';
import AnalyticsPage from './analytics-page';

// Only Date is pinned: Ionic's own timers run as usual, and no case depends on the day it runs.
const today = new Date(2025, 7, 14, 15, 30);
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(today);
});
afterEach(() => {
  cleanup();
  // Ionic moves an open dialog to the body and removes it only after its closing animation
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/** The analytics machine as the page sees it: states the test emits, and the events it was sent. */
class ScriptedAnalytics {
  readonly events: AnalyticsEvent[] = [];
  readonly stream = new Subject<AnalyticsState>();
  loadedSignedOut = false;
  outdated = false;
  readonly outdatedNotices = new Subject<void>();
  constructor(public state: AnalyticsState) {}
  markOutdated(): void {
    this.outdated = true;
    this.outdatedNotices.next();
  }
  add(event: AnalyticsEvent): void {
    this.events.push(event);
  }
  emit(state: AnalyticsState): void {
    this.state = state;
    this.stream.next(state);
  }
}

const loaded = (changes: Partial<ConstructorParameters<typeof AnalyticsDataLoadedState>[0]> = {}) =>
  new AnalyticsDataLoadedState({
    startDate: today,
    endDate: today,
    points: [],
    activities: [],
    selectedIndicators: [defaultIndicators[0]],
    selectedRadarActivities: [],
    selectedColumnActivity: '',
    startTime: new TimeOfDay(9, 0),
    endTime: new TimeOfDay(17, 30),
    ...changes,
  });

/** Shows or hides the page mounted last, as the main screen does when another page is chosen. */
let showPage: (shown: boolean) => void = () => undefined;

async function mount(state: AnalyticsState, loadedSignedOut = false, shown?: boolean) {
  const storages = testStorages();
  const analytics = new ScriptedAnalytics(state);
  analytics.loadedSignedOut = loadedSignedOut;
  const blocs = {
    analyticsBloc: analytics as unknown as AnalyticsBloc,
    activityBloc: new ActivityBloc(
      storages.activityStorage,
      storages.applicationSettingsStorage,
      storages.userSettingsStorage,
    ),
    indicatorsBloc: new IndicatorsBloc(storages.applicationSettingsStorage),
  };
  const i18n = await testTranslations();
  const page = (pageShown?: boolean) => (
    <I18nextProvider i18n={i18n}>
      <BlocProviders blocs={blocs as unknown as TavoroBlocs}>
        <IonApp>
          <AnalyticsPage shown={pageShown} />
        </IonApp>
      </BlocProviders>
    </I18nextProvider>
  );
  const { rerender } = render(page(shown));
  showPage = (pageShown) => rerender(page(pageShown));
  return analytics;
}

const dayText = (date: Date) => `${date.getMonth() + 1}/${date.getDate()}/${date.getFullYear()}`;
const shownPanel = () =>
  screen
    .getAllByRole('tabpanel', { hidden: true })
    .find((panel) => !panel.hidden)
    ?.getAttribute('aria-label');
const dateInput = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

describe('analytics page', () => {
  test('shows only the loading indicator until the data is loaded, then the date and refresh buttons', async () => {
    const analytics = await mount(new AnalyticsDataLoadingState());
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText(/\d+\/\d+\/\d{4}/)).toBeNull();
    expect(screen.queryByLabelText('Refresh')).toBeNull();

    act(() => analytics.emit(loaded()));
    await screen.findByText(`${dayText(today)} 09:00-17:30`);
    fireEvent.click(screen.getByTitle('Refresh'));
    expect(analytics.events).toEqual([new AnalyticsRefreshDataEvent()]);
  });

  test.each([
    ['gathered before the sign-in are asked for again', true, [new AnalyticsRefreshDataEvent()]],
    ['of the signed-in user are kept', false, []],
  ])('data %s when the page is shown', async (_case, signedOut, events) => {
    const analytics = await mount(loaded(), signedOut);
    await screen.findByText(`${dayText(today)} 09:00-17:30`);
    expect(analytics.events).toEqual(events);
  });

  test('a hidden page asks nothing; shown after its data went out of date, it asks again once', async () => {
    const analytics = await mount(loaded(), false, false);
    await screen.findByText(`${dayText(today)} 09:00-17:30`);
    act(() => analytics.markOutdated());
    expect(analytics.events).toEqual([]);
    showPage(true);
    await waitFor(() => expect(analytics.events).toEqual([new AnalyticsRefreshDataEvent()]));
    // the load has begun: shown again, nothing more is asked
    analytics.outdated = false;
    showPage(false);
    showPage(true);
    expect(analytics.events).toEqual([new AnalyticsRefreshDataEvent()]);
  });

  test('a shown page asks again as soon as its data go out of date (a run ended, a rating stored)', async () => {
    const analytics = await mount(loaded());
    await screen.findByText(`${dayText(today)} 09:00-17:30`);
    expect(analytics.events).toEqual([]);
    act(() => analytics.markOutdated());
    expect(analytics.events).toEqual([new AnalyticsRefreshDataEvent()]);
  });

  test('opens on the line chart and keeps the chosen tab across new states', async () => {
    const analytics = await mount(loaded());
    await screen.findAllByRole('tabpanel', { hidden: true });
    expect(shownPanel()).toBe('Over time');
    fireEvent.click(screen.getByText('Comparison'));
    await waitFor(() => expect(shownPanel()).toBe('Comparison'));
    act(() => analytics.emit(new AnalyticsDataLoadingState()));
    act(() => analytics.emit(loaded({ selectedColumnActivity: 'CodingActivity' })));
    await waitFor(() => expect(shownPanel()).toBe('Comparison'));
  });

  test.each([
    ['no indicator chosen shows a hint to choose one', [], 1],
    ['an indicator chosen shows no hint', [defaultIndicators[0]], 0],
  ])('the line chart with %s', async (_case, selectedIndicators, hints) => {
    await mount(loaded({ selectedIndicators }));
    const panel = (await screen.findAllByRole('tabpanel', { hidden: true })).find(
      (candidate) => candidate.getAttribute('aria-label') === 'Over time',
    )!;
    await within(panel).findByText('Indicators');
    expect(within(panel).queryAllByText('Choose an indicator below to see its values')).toHaveLength(hints);
  });

  test("a window of hours that hides the day's values says so and loads the whole day on request", async () => {
    const at = (hour: number, minute: number) =>
      new AveragePointsData({
        userId: 'u',
        time: new Date(2025, 7, 14, hour, minute),
        indicator: defaultIndicators[0],
        value: 4.7,
      });
    const points = [at(19, 4), at(19, 30)];
    const analytics = await mount(
      loaded({ points, startTime: new TimeOfDay(10, 0), endTime: new TimeOfDay(18, 0) }),
    );
    const hint = await screen.findByText(
      'No values from 10:00 to 18:00. This day has some from 19:04 to 19:30.',
    );
    fireEvent.click(within(hint.closest('[role="status"]') as HTMLElement).getByText('Show the whole day'));
    expect(analytics.events).toEqual([new AnalyticsLoadDataEvent(today, today)]);

    // the whole day loaded, or a window that holds a value: no hint
    act(() => analytics.emit(loaded({ points, startTime: undefined, endTime: undefined })));
    await screen.findByText(dayText(today));
    expect(screen.queryByText(/No values from/)).toBeNull();
    act(() =>
      analytics.emit(loaded({ points, startTime: new TimeOfDay(19, 0), endTime: new TimeOfDay(20, 0) })),
    );
    await screen.findByText(`${dayText(today)} 19:00-20:00`);
    expect(screen.queryByText(/No values from/)).toBeNull();
  });

  test('lets every tab label wrap instead of cutting it', async () => {
    await mount(loaded());
    await screen.findAllByRole('tabpanel', { hidden: true });
    const labels = [...document.querySelectorAll('ion-segment-button ion-label')] as HTMLElement[];
    expect(labels.map((label) => label.textContent)).toEqual(['By activity', 'Over time', 'Comparison']);
    for (const label of labels) {
      expect([label.style.whiteSpace, label.style.textOverflow]).toEqual(['normal', 'clip']);
    }
  });

  test('neither the column drop-down nor the radar chips offer the first catalogue entry', async () => {
    const analytics = await mount(loaded());
    const select = (await screen.findByText('Coding', { selector: 'ion-select-option' })).closest(
      'ion-select',
    )!;
    const offered = [...select.querySelectorAll('ion-select-option')].map((option) => option.textContent);
    expect(offered).toEqual(['Relaxing', 'Coding', 'Meeting', 'Reading', 'Learning']);
    expect((select as HTMLIonSelectElement).value).toBeUndefined();

    const chips = screen.getAllByRole('checkbox', { hidden: true }).map((chip) => chip.textContent);
    expect(chips).not.toContain('No activity');
    expect(chips).toEqual(expect.arrayContaining(['Relaxing', 'Learning', 'Stress', 'Creativity']));

    act(() => select.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'MeetingActivity' } })));
    fireEvent.click(screen.getByText('Reading', { selector: 'ion-chip ion-label' }));
    expect(analytics.events[0]).toEqual(new AnalyticsChangeColumnTabActivityEvent('MeetingActivity'));
    expect(
      (analytics.events[1] as AnalyticsChangeRadarTabActivitiesEvent).activities.map((a) => a.name),
    ).toEqual(['ReadingActivity']);
  });

  test('a single picked day asks for its hours and loads with the window set', async () => {
    const analytics = await mount(loaded({ startTime: undefined, endTime: undefined }));
    fireEvent.click(await screen.findByText(dayText(today)));
    // the fields write the day as the button does; their calendars offer last year and this one up to today
    const from = (await screen.findByLabelText('From')) as HTMLInputElement;
    expect(from.value).toBe(dayText(today));
    expect(dateInput('To').value).toBe(dayText(today));
    const calendars = [...document.querySelectorAll('input[type="date"]')] as HTMLInputElement[];
    expect(calendars.map((c) => [c.min, c.max])).toEqual(
      Array(2).fill([`${today.getFullYear() - 1}-01-01`, calendars[0]!.value]),
    );

    fireEvent.click(screen.getByText('Save'));
    const [start, end] = await screen.findAllByRole('combobox');
    expect([
      (start as HTMLSelectElement).selectedOptions[0].text,
      (end as HTMLSelectElement).selectedOptions[0].text,
    ]).toEqual(['10:00', '18:00']);
    fireEvent.change(start, { target: { value: String(9 * 4) } });
    fireEvent.change(end, { target: { value: String(17 * 4 + 2) } });
    fireEvent.click(screen.getByText('Set'));
    const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate());
    await waitFor(() =>
      expect(analytics.events).toEqual([
        new AnalyticsLoadDataEvent(midnight, midnight, new TimeOfDay(9, 0), new TimeOfDay(17, 30)),
      ]),
    );
  });

  test('in Russian the button and the fields write days alike, and a day can be typed or picked', async () => {
    const i18n = await testTranslations();
    await i18n.changeLanguage('ru-RU');
    try {
      const analytics = await mount(loaded({ startTime: undefined, endTime: undefined }));
      const ru = (date: Date) => date.toLocaleDateString('ru-RU');
      fireEvent.click(await screen.findByText(ru(today)));
      const from = (await screen.findByLabelText('С')) as HTMLInputElement;
      expect(from.value).toBe(ru(today));
      fireEvent.change(from, { target: { value: '31.02.' + today.getFullYear() } });
      expect(screen.getByText('Сохранить').closest('ion-button')!.disabled).toBe(true);
      const calendar = document.querySelector('input[type="date"]') as HTMLInputElement;
      fireEvent.change(calendar, { target: { value: `${today.getFullYear()}-01-01` } });
      expect(from.value).toBe(`01.01.${today.getFullYear()}`);
      fireEvent.click(screen.getByText('Сохранить'));
      const start = new Date(today.getFullYear(), 0, 1);
      const end = new Date(today.getFullYear(), today.getMonth(), today.getDate());
      await waitFor(() => expect(analytics.events).toEqual([new AnalyticsLoadDataEvent(start, end)]));
    } finally {
      await i18n.changeLanguage('en-US');
    }
  });

  test('several picked days load at once and clear the hours', async () => {
    const start = new Date(today.getFullYear(), 0, 1);
    const analytics = await mount(loaded());
    fireEvent.click(await screen.findByText(`${dayText(today)} 09:00-17:30`));
    fireEvent.change(await screen.findByLabelText('From'), {
      target: { value: `1/1/${today.getFullYear()}` },
    });
    const end = new Date(today.getFullYear(), today.getMonth(), today.getDate());
    fireEvent.click(screen.getByText('Save'));
    await waitFor(() => expect(analytics.events).toEqual([new AnalyticsLoadDataEvent(start, end)]));
    expect(screen.queryByText('Set')).toBeNull();
  });

  // around a year's end and a month's end, the month before today can be picked and loads
  test.each([
    ['31 December', new Date(2026, 11, 31, 23, 50), new Date(2026, 10, 30)],
    ['1 January', new Date(2027, 0, 1, 0, 10), new Date(2026, 11, 1)],
    ['2 January', new Date(2027, 0, 2, 12, 0), new Date(2026, 11, 2)],
    ['28 February', new Date(2027, 1, 28, 18, 0), new Date(2027, 0, 28)],
    ['1 March', new Date(2027, 2, 1, 8, 0), new Date(2027, 1, 1)],
  ])('on %s the last month is offered and loads', async (_, now, monthBack) => {
    vi.setSystemTime(now);
    const analytics = await mount(loaded({ startDate: now, endDate: now }));
    fireEvent.click(await screen.findByText(`${dayText(now)} 09:00-17:30`));
    fireEvent.change(await screen.findByLabelText('From'), { target: { value: dayText(monthBack) } });
    const save = screen.getByText('Save').closest('ion-button')!;
    const end = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    // a day after today stays out of reach
    const tomorrow = new Date(end.getFullYear(), end.getMonth(), end.getDate() + 1);
    fireEvent.change(dateInput('To'), { target: { value: dayText(tomorrow) } });
    expect(save.disabled).toBe(true);
    fireEvent.change(dateInput('To'), { target: { value: dayText(end) } });
    expect(save.disabled).toBe(false);
    fireEvent.click(save);
    await waitFor(() => expect(analytics.events).toEqual([new AnalyticsLoadDataEvent(monthBack, end)]));
  });
});
