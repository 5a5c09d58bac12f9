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
import { TavoroChart } from './tavoro-chart';

/** The mean of each indicator over the chosen activity, with the activity's drop-down under it. */
export function ColumnTab() {
  const { t } = useTranslation();
  const analyticsBloc = useAnalyticsBloc();
  const analytics = useBlocState(analyticsBloc);
  const activity = useBlocState(useActivityBloc());
  const indicators = useBlocState(useIndicatorsBloc());
  if (
    !(analytics instanceof AnalyticsDataLoadedState) ||
    !(activity instanceof ActivityLoadedState) ||
    !(indicators instanceof IndicatorsLoadedState)
  )
    return <LoadingIndicator />;

  const series = columnChartSeries(
    analytics.points,
    analytics.activities,
    analytics.selectedColumnActivity,
    indicators.indicators,
    t,
  );
  return (
    <div className="tavoro-chart-tab">
      <TavoroChart option={columnChartOption(series)} label={t('AnalyticsPageColumnChart')} />
      <IonSelect
        label={t('ColumnsTabSelectActivity')}
        labelPlacement="floating"
        fill="outline"
        interface="popover"
        value={analytics.selectedColumnActivity === '' ? undefined : analytics.selectedColumnActivity}
        onIonChange={(event) => {
          const name = event.detail.value;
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
