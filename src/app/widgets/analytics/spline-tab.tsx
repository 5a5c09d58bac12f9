import { IonButton } from '@ionic/react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import type { Indicator } from '../../../commons';
import {
  AnalyticsChangeIndicatorsEvent,
  AnalyticsDataLoadedState,
  lineChartSeries,
} from '../../blocs/analytics';
import { IndicatorsLoadedState } from '../../blocs/indicators';
import { useAnalyticsBloc, useBlocState, useIndicatorsBloc } from '../../hooks';
import { hiddenByWindow, loadEventFor, splineTimeAxis } from './analytics-dates';
import { AppStyle } from '../../theme/theme';
import { LoadingIndicator } from '../common/loading-indicator';
import { splineChartOption } from './chart-options';
import { SelectionChips } from './selection-chips';
import { useValueWhileShown } from './shown-value';
import { TavoroChart } from './tavoro-chart';

const pad = (n: number) => String(n).padStart(2, '0');
const clockText = (date: Date) => `${pad(date.getHours())}:${pad(date.getMinutes())}`;

/**
 * What the value axis's numbers are: the range the chosen indicators share (their values are drawn as
 * they come, where the gauges show the same range as percent), or that each has its own.
 */
function valueAxisName(indicators: readonly Indicator[], t: TFunction) {
  const first = indicators[0];
  if (first === undefined) return undefined;
  const { expectedMinimum: min, expectedMaximum: max } = first;
  const shared = indicators.every((item) => item.expectedMinimum === min && item.expectedMaximum === max);
  return shared && Number.isFinite(max - min)
    ? t('SplineTabValueAxisText', { min, max })
    : t('SplineTabValueAxisMixedText');
}

/** The chosen indicators over time, with a chip per indicator to choose them. */
export function SplineTab({ shown = true }: { readonly shown?: boolean } = {}) {
  const { t } = useTranslation();
  const analyticsBloc = useAnalyticsBloc();
  const analytics = useBlocState(analyticsBloc);
  const indicators = useBlocState(useIndicatorsBloc());
  const drawn = useValueWhileShown(shown, [analytics, indicators, t], () => {
    if (!(analytics instanceof AnalyticsDataLoadedState) || !(indicators instanceof IndicatorsLoadedState))
      return undefined;
    // the held choice keeps the indicators as they were chosen; draw them as the list has them now
    const current = (held: Indicator) =>
      indicators.indicators.find((item) => item.sameQuantity(held)) ?? held;
    const chosen = analytics.selectedIndicators.map(current);
    const series = lineChartSeries(analytics.points, chosen, t);
    const times = series.flatMap((line) => line.data.map((point) => point.x));
    return {
      option: splineChartOption(series, splineTimeAxis(analytics, analytics), valueAxisName(chosen, t)),
      hidden: hiddenByWindow(analytics, analytics, times),
    };
  });
  const option = drawn?.option;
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
        {analytics.selectedIndicators.length > 0 && drawn?.hidden && (
          <div className="tavoro-chart-hint tavoro-chart-hint-action" role="status">
            <p style={{ ...AppStyle.textStyleParagraph, margin: 0 }}>
              {t('SplineTabWindowEmptyText', {
                start: String(analytics.startTime),
                end: String(analytics.endTime),
                first: clockText(drawn.hidden.first),
                last: clockText(drawn.hidden.last),
              })}
            </p>
            <IonButton
              fill="outline"
              size="small"
              onClick={() =>
                analyticsBloc.add(
                  loadEventFor({ startDate: analytics.startDate, endDate: analytics.endDate }),
                )
              }
            >
              {t('SplineTabWholeDayButtonText')}
            </IonButton>
          </div>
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
