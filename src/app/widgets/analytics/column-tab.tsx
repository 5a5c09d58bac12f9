/*
 * Shows a column chart and the drop-down that picks the activity it covers. The tab holds no
 * choice of its own: a pick is sent to the analytics bloc as an event, and the selected name is
 * read back from that bloc's state. The chart option is computed only while the tab is shown, and
 * a loading indicator is drawn until all three blocs are in their loaded states.
 */
import { IonSelect, IonSelectOption } from '@ionic/react';
import { useTranslation } from 'react-i18next';
import { ActivityLoadedState } from '../../blocs/activity';
import {
  AnalyticsChangeColumnTabActivityEvent,
  AnalyticsDataLoadedState,
  columnChartSeries,
} from '../../blocs/analytics';
import { IndicatorsLoadedState } from '../../blocs/indicators';
import { useActivityBloc, useAnalyticsBloc, useBlocState, useIndicatorsBloc } from '../../hooks';
import { LoadingIndicator } from '../common/loading-indicator';
import { editableActivities } from '../settings/editable-activities';
import { columnChartOption } from './chart-options';
import { useValueWhileShown } from './shown-value';
import { ChartPlace, TavoroChart } from './tavoro-chart';

/** The mean of each indicator over the chosen activity, with the activity's drop-down under it. */
export function ColumnTab({ shown = true }: { readonly shown?: boolean } = {}) {
  const { t } = useTranslation();
  const analyticsBloc = useAnalyticsBloc();
  const analytics = useBlocState(analyticsBloc);
  const activity = useBlocState(useActivityBloc());
  const indicators = useBlocState(useIndicatorsBloc());
  // Stays above the early return, because hooks must run in the same order on every render. `t` is
  // an input since the series are built with it; the activity state is not, as only the drop-down
  // reads it.
  const option = useValueWhileShown(shown, [analytics, indicators, t], () =>
    analytics instanceof AnalyticsDataLoadedState && indicators instanceof IndicatorsLoadedState
      ? columnChartOption(
          columnChartSeries(
            analytics.points,
            analytics.activities,
            analytics.selectedColumnActivity,
            indicators.indicators,
            t,
          ),
        )
      : undefined,
  );
  if (
    !(analytics instanceof AnalyticsDataLoadedState) ||
    !(activity instanceof ActivityLoadedState) ||
    !(indicators instanceof IndicatorsLoadedState)
  )
    return <LoadingIndicator />;

  // A tab not yet shown has no option, so an empty box of the chart's size holds its place above
  // the drop-down.
  return (
    <div className="tavoro-chart-tab">
      {option ? <TavoroChart option={option} label={t('AnalyticsPageColumnChart')} /> : <ChartPlace />}
      <IonSelect
        label={t('ColumnsTabSelectActivity')}
        labelPlacement="floating"
        fill="outline"
        interface="popover"
        value={analytics.selectedColumnActivity === '' ? undefined : analytics.selectedColumnActivity}
        onIonChange={(event) => {
          const name = event.detail.value;
          // Ionic leaves the value untyped; anything but a string is dropped.
          if (typeof name === 'string') analyticsBloc.add(new AnalyticsChangeColumnTabActivityEvent(name));
        }}
      >
        {editableActivities(activity.activities).map((item) => (
          <IonSelectOption key={item.name} value={item.name}>
            {t(item.name)}
          </IonSelectOption>
        ))}
      </IonSelect>
    </div>
  );
}
