import { useTranslation } from 'react-i18next';
import type { Indicator } from '../../../commons';
import {
  AnalyticsChangeIndicatorsEvent,
  AnalyticsDataLoadedState,
  lineChartSeries,
} from '../../blocs/analytics';
import { IndicatorsLoadedState } from '../../blocs/indicators';
import { useAnalyticsBloc, useBlocState, useIndicatorsBloc } from '../../hooks';
import { splineTimeAxis } from '../../pages/analytics/analytics-dates';
import { AppStyle } from '../../theme/theme';
import { LoadingIndicator } from '../common/loading-indicator';
import { splineChartOption } from './chart-options';
import { SelectionChips } from './selection-chips';
import { useValueWhileShown } from './shown-value';
import { TavoroChart } from './tavoro-chart';

/** The chosen indicators over time, with a chip per indicator to choose them. */
export function SplineTab({ shown = true }: { readonly shown?: boolean } = {}) {
  const { t } = useTranslation();
  const analyticsBloc = useAnalyticsBloc();
  const analytics = useBlocState(analyticsBloc);
  const indicators = useBlocState(useIndicatorsBloc());
  const option = useValueWhileShown(shown, [analytics, indicators, t], () => {
    if (!(analytics instanceof AnalyticsDataLoadedState) || !(indicators instanceof IndicatorsLoadedState))
      return undefined;
    // the held choice keeps the indicators as they were chosen; draw them as the list has them now
    const current = (held: Indicator) =>
      indicators.indicators.find((item) => item.sameQuantity(held)) ?? held;
    const series = lineChartSeries(analytics.points, analytics.selectedIndicators.map(current), t);
    return splineChartOption(series, splineTimeAxis(analytics, analytics));
  });
  if (!(analytics instanceof AnalyticsDataLoadedState) || !(indicators instanceof IndicatorsLoadedState))
    return <LoadingIndicator />;

  return (
    <div className="tavoro-chart-tab">
      <div className="tavoro-chart-area">
        {option && <TavoroChart option={option} label={t('AnalyticsPageSplineChart')} />}
        {analytics.selectedIndicators.length === 0 && (
          <p className="tavoro-chart-hint" role="status" style={AppStyle.textStyleParagraph}>
            {t('SplineTabNoIndicatorsHint')}
          </p>
        )}
      </div>
      <p className="tavoro-chart-tab-heading" style={AppStyle.textStyleParagraph}>
        {t('SplineTabSelectIndicators')}
      </p>
      <SelectionChips
        groupLabel={t('SplineTabSelectIndicators')}
        items={indicators.indicators}
        keyOf={(indicator) => `${indicator.group}/${indicator.class}/${indicator.kind}`}
        label={(indicator) => t(indicator.name)}
        color={(indicator) => indicator.colorCode}
        isSelected={(indicator) => analytics.selectedIndicators.some((held) => held.sameQuantity(indicator))}
        onChange={(selected) => analyticsBloc.add(new AnalyticsChangeIndicatorsEvent(selected))}
      />
    </div>
  );
}
