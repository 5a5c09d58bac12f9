import { IonButton, IonIcon, IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import { calendarOutline, refresh } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AnalyticsDataLoadedState, AnalyticsRefreshDataEvent } from '../../blocs/analytics';
import { useAnalyticsBloc, useBlocState } from '../../hooks';
import { currentLocale } from '../../i18n';
import { AppStyle } from '../../theme/theme';
import { LoadingIndicator } from '../../widgets/common/loading-indicator';
import { ColumnTab, RadarTab, SplineTab } from '../../widgets/analytics';
import {
  dateButtonLabel,
  loadEventFor,
  selectableDays,
  spansDays,
  type DateRange,
} from '../../widgets/analytics/analytics-dates';
import { DateRangeDialog, TimeRangeDialog } from './range-dialogs';
import './analytics-page.css';

// A hidden tab keeps its chart as it was and catches up when shown: a load draws only what shows.
const tabs = [
  { key: 'AnalyticsPageColumnChart', view: (shown: boolean) => <ColumnTab shown={shown} /> },
  { key: 'AnalyticsPageSplineChart', view: (shown: boolean) => <SplineTab shown={shown} /> },
  { key: 'AnalyticsPageRadarChart', view: (shown: boolean) => <RadarTab shown={shown} /> },
] as const;

const tabLabelStyle = {
  whiteSpace: 'normal',
  overflow: 'visible',
  textOverflow: 'clip',
  lineHeight: 1.2,
  textAlign: 'center',
} as const;

/** The tab the page opens on: the line chart. */
const INITIAL_ANALYTICS_TAB = 1;

export interface AnalyticsPageProps {
  /** Whether the page is on screen (the main screen keeps it, hidden, while another page shows). */
  readonly shown?: boolean;
}

/**
 * The user's averaged indicators over a chosen range of days (and, for one day, hours): a column chart
 * per activity, lines over time and a radar comparing activities. The chosen tab lasts as long as the
 * page; every tab keeps its own state while another is shown.
 */
export function AnalyticsPage({ shown = true }: AnalyticsPageProps = {}) {
  const { t, i18n } = useTranslation();
  const analyticsBloc = useAnalyticsBloc();
  const state = useBlocState(analyticsBloc);
  const [tab, setTab] = useState(INITIAL_ANALYTICS_TAB);
  const [pickingDays, setPickingDays] = useState(false);
  const [pickedDay, setPickedDay] = useState<DateRange | undefined>(undefined);
  // the day waiting for its hours; taken once, however often the time dialog reports its closing
  const dayAwaitingHours = useRef<DateRange | undefined>(undefined);

  // Data gathered before the sign-in hold nothing, and those of before a run ended or a rating was
  // stored lack it: ask again when the page is shown, and while it is shown, as soon as they go stale.
  useEffect(() => {
    if (!shown) return;
    const askIfStale = () => {
      if (analyticsBloc.loadedSignedOut || analyticsBloc.outdated) {
        analyticsBloc.add(new AnalyticsRefreshDataEvent());
      }
    };
    askIfStale();
    const subscription = analyticsBloc.outdatedNotices.subscribe(askIfStale);
    return () => subscription.unsubscribe();
  }, [analyticsBloc, shown]);

  if (!(state instanceof AnalyticsDataLoadedState)) return <LoadingIndicator />;

  const onDays = (range?: DateRange) => {
    setPickingDays(false);
    if (range === undefined) return;
    if (spansDays(range)) analyticsBloc.add(loadEventFor(range));
    else {
      dayAwaitingHours.current = range;
      setPickedDay(range);
    }
  };

  return (
    <div className="tavoro-analytics-page">
      <div className="tavoro-analytics-toolbar">
        <IonButton fill="clear" onClick={() => setPickingDays(true)} style={AppStyle.textStyleParagraph}>
          <IonIcon slot="start" icon={calendarOutline} />
          {dateButtonLabel(state, state, currentLocale(i18n))}
        </IonButton>
        <IonButton
          fill="clear"
          aria-label={t('AnalyticsPageRefreshButtonText')}
          title={t('AnalyticsPageRefreshButtonText')}
          onClick={() => analyticsBloc.add(new AnalyticsRefreshDataEvent())}
        >
          <IonIcon slot="icon-only" icon={refresh} style={{ fontSize: 35 }} />
        </IonButton>
      </div>
      <IonSegment
        className="tavoro-analytics-tabs"
        value={String(tab)}
        onIonChange={(event) => setTab(Number(event.detail.value ?? tab))}
      >
        {tabs.map((item, index) => (
          <IonSegmentButton key={item.key} value={String(index)} onClick={() => setTab(index)}>
            {/* a long label takes two lines rather than being cut, in every language */}
            <IonLabel style={tabLabelStyle}>{t(item.key)}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
      <div className="tavoro-analytics-views">
        {tabs.map((item, index) => (
          <div
            key={item.key}
            className="tavoro-analytics-view"
            role="tabpanel"
            aria-label={t(item.key)}
            hidden={index !== tab}
          >
            {item.view(shown && index === tab)}
          </div>
        ))}
      </div>
      <DateRangeDialog isOpen={pickingDays} initial={state} selectable={selectableDays()} onClose={onDays} />
      <TimeRangeDialog
        isOpen={pickedDay !== undefined}
        window={state}
        onClose={(window) => {
          const day = dayAwaitingHours.current;
          dayAwaitingHours.current = undefined;
          setPickedDay(undefined);
          if (day !== undefined) analyticsBloc.add(loadEventFor(day, window));
        }}
      />
    </div>
  );
}

export default AnalyticsPage;
