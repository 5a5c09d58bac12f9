import * as echarts from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';
import 'echarts-liquidfill';
import { useEffect, useRef, type CSSProperties } from 'react';
import { log } from '../../../commons';
import { AppTheme } from '../../theme/theme';

echarts.use([CanvasRenderer]);

const GAUGE_SIZE = 200;
const BORDER_WIDTH = 5;

interface LiquidGaugeProps {
  readonly level: number; // 0..1
  readonly color: string; // CSS colour of the fill and the border
  readonly text?: string; // shown in the centre
  readonly textStyle?: CSSProperties;
  /** Accessible name of the gauge (the indicator's name, translated). */
  readonly label?: string;
  /** What a screen reader says for the value, translated; the centre text stands in when shown. */
  readonly valueText?: string;
}

/** The chart option of a circular liquid gauge filling from the bottom, in one colour on white. */
function liquidGaugeOption(level: number, color: string): echarts.EChartsCoreOption {
  const empty = level <= 0;
  return {
    series: [
      {
        type: 'liquidFill',
        shape: 'circle',
        radius: '92%',
        data: [Math.min(Math.max(level, 0), 1)],
        color: [color],
        amplitude: empty ? 0 : '6%',
        waveAnimation: !empty,
        backgroundStyle: { color: AppTheme.backgroundColor },
        outline: {
          show: true,
          borderDistance: 0,
          itemStyle: { borderWidth: BORDER_WIDTH, borderColor: color, shadowBlur: 0 },
        },
        itemStyle: { opacity: empty ? 0 : 0.9, shadowBlur: 0 },
        // the centre text is laid over the chart, where it can wrap
        label: { show: false },
      },
    ],
  };
}

/** The gauge's fill in whole percent, 0..100. */
export function gaugePercent(level: number): number {
  return Math.round(Math.min(Math.max(level, 0), 1) * 100);
}

/** A 200 x 200 circular liquid-fill gauge with an optional centred text. */
export function LiquidGauge({ level, color, text, textStyle, label, valueText }: LiquidGaugeProps) {
  const host = useRef<HTMLDivElement>(null);
  const chart = useRef<echarts.ECharts | undefined>(undefined);

  useEffect(() => {
    const element = host.current;
    if (element === null) return;
    try {
      chart.current = echarts.init(element, undefined, { width: GAUGE_SIZE, height: GAUGE_SIZE });
    } catch (e: unknown) {
      // without a drawing surface (no canvas) the gauge shows only its text
      log.warning(`Gauge chart unavailable: ${String(e)}`);
    }
    return () => {
      chart.current?.dispose();
      chart.current = undefined;
    };
  }, []);

  useEffect(() => {
    try {
      chart.current?.setOption(liquidGaugeOption(level, color));
    } catch (e: unknown) {
      log.warning(`Gauge chart not drawn: ${String(e)}`);
    }
  }, [level, color]);

  return (
    <div
      data-testid="liquid-gauge"
      data-level={level}
      role="meter"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={gaugePercent(level)}
      aria-valuetext={text ?? valueText}
      style={{ position: 'relative', width: GAUGE_SIZE, height: GAUGE_SIZE, margin: '0 auto' }}
    >
      <div ref={host} style={{ position: 'absolute', inset: 0 }} />
      {text !== undefined && (
        <div
          style={{
            position: 'absolute',
            inset: '20%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
            pointerEvents: 'none',
            ...textStyle,
          }}
        >
          {text}
        </div>
      )}
    </div>
  );
}
