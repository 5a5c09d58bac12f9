import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityLoadedState } from '../../blocs/activity';
import {
  AnalyticsChangeRadarTabActivitiesEvent,
  AnalyticsDataLoadedState,
  radarAxes,
  radarChartData,
} from '../../blocs/analytics';
import { IndicatorsLoadedState } from '../../blocs/indicators';
import { useActivityBloc, useAnalyticsBloc, useBlocState, useIndicatorsBloc } from '../../hooks';
import { AppStyle } from '../../theme/theme';
import { LoadingIndicator } from '../common/loading-indicator';
import { editableActivities } from '../settings/editable-activities';
import { radarAxisText, radarChartOption, TOOLTIP_DURATION } from './chart-options';
import { SelectionChips } from './selection-chips';
import { useValueWhileShown } from './shown-value';
import { ChartPlace, TavoroChart, useElementSize } from './tavoro-chart';

interface RadarClick {
  readonly componentType?: string;
  readonly name?: string;
}

/** The five level indicators of each compared activity, with a chip per activity to compare it. */
export function RadarTab({ shown = true }: { readonly shown?: boolean } = {}) {
  const { t } = useTranslation();
  const analyticsBloc = useAnalyticsBloc();
  const analytics = useBlocState(analyticsBloc);
  const activity = useBlocState(useActivityBloc());
  const indicators = useBlocState(useIndicatorsBloc());
  const [axisText, setAxisText] = useState<string | undefined>(undefined);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // the radius is fitted to the chart's size so that no axis name is cut at a phone's width
  const [chartArea, size] = useElementSize();
  useEffect(() => () => clearTimeout(hideTimer.current), []);
  const entries = useValueWhileShown(shown, [analytics, indicators], () =>
    analytics instanceof AnalyticsDataLoadedState && indicators instanceof IndicatorsLoadedState
      ? radarChartData(
          analytics.points,
          analytics.activities,
          indicators.indicators,
          analytics.selectedRadarActivities,
        )
      : undefined,
  );

  if (
    !(analytics instanceof AnalyticsDataLoadedState) ||
    !(activity instanceof ActivityLoadedState) ||
    !(indicators instanceof IndicatorsLoadedState)
  )
    return <LoadingIndicator />;

  const axes = radarAxes(indicators.indicators, t);
  const onClick = (params: unknown) => {
    const click = params as RadarClick;
    if (click.componentType !== 'radar') return;
    const index = axes.findIndex((axis) => axis.name === click.name);
    if (index < 0 || entries === undefined) return;
    setAxisText(radarAxisText(entries, index, t));
    clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => setAxisText(undefined), TOOLTIP_DURATION);
  };

  return (
    <div className="tavoro-chart-tab" style={{ position: 'relative' }}>
      <div ref={chartArea} className="tavoro-chart-area">
        {entries ? (
          <TavoroChart
            option={radarChartOption(entries, axes, t, size)}
            onEvents={{ click: onClick }}
            label={t('AnalyticsPageRadarChart')}
          />
        ) : (
          <ChartPlace />
        )}
      </div>
      {axisText !== undefined && axisText !== '' && (
        <div role="tooltip" className="tavoro-radar-axis-text">
          {axisText}
        </div>
      )}
      <p className="tavoro-chart-tab-heading" style={AppStyle.textStyleParagraph}>
        {t('SplineTabSelectIndicators')}
      </p>
      <SelectionChips
        groupLabel={t('SplineTabSelectIndicators')}
        items={editableActivities(activity.activities)}
        keyOf={(item) => item.name}
        label={(item) => t(item.name)}
        color={(item) => item.colorCode}
        isSelected={(item) => analytics.selectedRadarActivities.some((held) => held.equals(item))}
        onChange={(selected) => analyticsBloc.add(new AnalyticsChangeRadarTabActivitiesEvent(selected))}
      />
    </div>
  );
}
