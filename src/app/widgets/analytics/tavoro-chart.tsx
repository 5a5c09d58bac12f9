import { BarChart, LineChart, RadarChart } from 'echarts/charts';
import { GridComponent, LegendComponent, RadarComponent, TooltipComponent } from 'echarts/components';
import * as echarts from 'echarts/core';
import { SVGRenderer } from 'echarts/renderers';
import type { EChartsOption, EChartsType } from 'echarts';
import ReactEChartsCore from 'echarts-for-react/esm/core';
import { useEffect, useRef, useState } from 'react';
import { log } from '../../../commons';
import { TOOLTIP_DURATION, type ChartSize } from './chart-options';

echarts.use([
  BarChart,
  LineChart,
  RadarChart,
  GridComponent,
  LegendComponent,
  RadarComponent,
  TooltipComponent,
  SVGRenderer,
]);

interface TavoroChartProps {
  readonly option: EChartsOption;
  /** Handlers of chart events by name ("click", ...). */
  readonly onEvents?: Record<string, (params: unknown) => void>;
  readonly label: string;
}

const chartBox = { flex: 1, minHeight: 240, width: '100%' } as const;

/**
 * The size of an element in CSS pixels as it is laid out, followed while it changes (undefined until
 * known), with the callback ref that names the element.
 */
export function useElementSize(): [(element: HTMLElement | null) => void, ChartSize | undefined] {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [size, setSize] = useState<ChartSize | undefined>(undefined);
  useEffect(() => {
    if (element === null) return;
    const take = () => {
      const { width, height } = element.getBoundingClientRect();
      setSize((held) =>
        held !== undefined && held.width === width && held.height === height ? held : { width, height },
      );
    };
    take();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(take);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, size];
}

/** The space a chart takes, empty: where a hidden tab's chart waits to be drawn. */
export function ChartPlace() {
  return <div style={chartBox} />;
}

/** A chart filling the space it is given; a tooltip shown by a tap hides itself after 3 seconds. */
export function TavoroChart({ option, onEvents, label }: TavoroChartProps) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const ready = (chart: EChartsType) => {
    chart.on('showTip', () => {
      clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        try {
          chart.dispatchAction({ type: 'hideTip' });
        } catch (e: unknown) {
          log.warning(`Chart tooltip could not be hidden: ${String(e)}`);
        }
      }, TOOLTIP_DURATION);
    });
  };

  return (
    <div role="img" aria-label={label} style={chartBox}>
      <ReactEChartsCore
        echarts={echarts}
        option={option}
        notMerge
        opts={{ renderer: 'svg' }}
        style={{ height: '100%', minHeight: 240, width: '100%' }}
        onChartReady={ready}
        onEvents={onEvents}
      />
    </div>
  );
}
