import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { SessionTrace } from '../../browser/recordings-client';
import {
  extentOf,
  laneExtentOf,
  formatDuration,
  rangeBetween,
  type IndicatorSeries,
  type TimeRange,
} from './sessions-view';
import { AppTheme } from '../../theme/theme';

const LANE_HEIGHT = 64;
const INDICATOR_HEIGHT = 96;
const AXIS_HEIGHT = 22;
const LABEL_WIDTH = 34;
const TEXT_COLOUR = '#6C757D';
const SERIES_COLOURS = [
  '#e8590c',
  '#2b8a3e',
  '#1c7ed6',
  '#ae3ec9',
  '#f08c00',
  '#0b7285',
  '#c2255c',
  '#5c940d',
  '#364fc7',
  '#862e9c',
];

interface SessionChartProps {
  /** start of the session: the axis counts from it */
  readonly startMs: number;
  readonly range: TimeRange;
  readonly channels: readonly string[];
  readonly trace: SessionTrace | undefined;
  readonly indicators: readonly IndicatorSeries[];
  readonly gaps: readonly TimeRange[];
  /** the drawing's width in CSS pixels, once known */
  readonly onWidth: (cssWidth: number) => void;
  /** a range dragged over the drawing */
  readonly onSelect: (range: TimeRange) => void;
  readonly label: string;
  /** "12.5 s" in the interface's language */
  readonly secondsText: (seconds: string) => string;
}

/**
 * The EEG of each electrode in a lane of its own, the indicator values below on the same time axis,
 * and the gaps shaded across both. Drag over it to pick a range.
 */
export function SessionChart(props: SessionChartProps) {
  const { onWidth } = props;
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [width, setWidth] = useState(0);
  const [drag, setDrag] = useState<{ x0: number; x1: number } | undefined>(undefined);
  const height = props.channels.length * LANE_HEIGHT + INDICATOR_HEIGHT + AXIS_HEIGHT;

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => setWidth(Math.floor(element.clientWidth));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  useEffect(() => {
    if (width > 0) onWidth(width);
  }, [width, onWidth]);

  useEffect(() => {
    const element = canvas.current;
    if (!element || width <= 0) return;
    const ratio = window.devicePixelRatio || 1;
    element.width = Math.round(width * ratio);
    element.height = Math.round(height * ratio);
    const context = element.getContext('2d');
    if (!context) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintSessionChart(context, { ...props, width, height });
  }, [props, width, height]);

  const plotX = (event: ReactPointerEvent<HTMLDivElement>) =>
    event.clientX - event.currentTarget.getBoundingClientRect().left - LABEL_WIDTH;
  const plotWidth = Math.max(1, width - LABEL_WIDTH);

  return (
    <div
      ref={box}
      style={{ position: 'relative', width: '100%', touchAction: 'pan-y', userSelect: 'none' }}
      onPointerDown={(e) => {
        e.currentTarget.setPointerCapture?.(e.pointerId);
        setDrag({ x0: plotX(e), x1: plotX(e) });
      }}
      onPointerMove={(e) => drag && setDrag({ ...drag, x1: plotX(e) })}
      onPointerUp={() => {
        if (drag && Math.abs(drag.x1 - drag.x0) >= 6)
          props.onSelect(rangeBetween(drag.x0, drag.x1, plotWidth, props.range));
        setDrag(undefined);
      }}
      onPointerCancel={() => setDrag(undefined)}
    >
      <canvas
        ref={canvas}
        role="img"
        aria-label={props.label}
        data-testid="session-chart"
        style={{ display: 'block', width: '100%', height }}
      />
      {drag && (
        <div
          style={{
            position: 'absolute',
            top: 0,
            height: height - AXIS_HEIGHT,
            left: LABEL_WIDTH + Math.max(0, Math.min(drag.x0, drag.x1)),
            width: Math.abs(drag.x1 - drag.x0),
            background: 'rgba(28, 126, 214, 0.18)',
            pointerEvents: 'none',
          }}
        />
      )}
      {props.indicators.length > 0 && (
        <div
          data-testid="session-legend"
          style={{ display: 'flex', flexWrap: 'wrap', gap: '4px 12px', fontSize: 12, padding: '4px 0 0' }}
        >
          {props.indicators.map((series, i) => (
            <span key={series.name} style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
              <span style={{ width: 10, height: 3, background: SERIES_COLOURS[i % SERIES_COLOURS.length] }} />
              {series.label}
            </span>
          ))}
        </div>
      )}
    </div>
  );
}

/** Draws the lanes, the gaps and the axis on a canvas `width` by `height` CSS pixels. */
export function paintSessionChart(
  context: CanvasRenderingContext2D,
  props: Omit<SessionChartProps, 'onWidth' | 'onSelect' | 'label'> & {
    readonly width: number;
    readonly height: number;
  },
): void {
  const { width, height, range, channels, trace } = props;
  const plotWidth = Math.max(1, width - LABEL_WIDTH);
  const span = Math.max(1, range.toMs - range.fromMs);
  const xOf = (t: number) => LABEL_WIDTH + ((t - range.fromMs) / span) * plotWidth;
  context.clearRect(0, 0, width, height);
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  const bottom = height - AXIS_HEIGHT;

  context.fillStyle = 'rgba(224, 49, 49, 0.14)';
  for (const gap of props.gaps)
    context.fillRect(xOf(gap.fromMs), 0, Math.max(1, xOf(gap.toMs) - xOf(gap.fromMs)), bottom);

  context.font = '11px sans-serif';
  context.textBaseline = 'middle';
  channels.forEach((channel, lane) => {
    const top = lane * LANE_HEIGHT;
    context.strokeStyle = '#e9ecef';
    context.lineWidth = 1;
    context.beginPath();
    context.moveTo(LABEL_WIDTH, top + LANE_HEIGHT);
    context.lineTo(width, top + LANE_HEIGHT);
    context.stroke();
    context.fillStyle = TEXT_COLOUR;
    context.fillText(channel.toUpperCase(), 4, top + LANE_HEIGHT / 2);
    const data = trace?.channels.find((c) => c.channel === channel);
    if (!data || data.times.length === 0) return;
    const { low, high } = laneExtentOf(data.min, data.max);
    const yOf = (v: number) => top + 4 + (1 - (v - low) / (high - low)) * (LANE_HEIGHT - 8);
    // the rare points beyond the lane's scale run to its edge, never into the next lane
    context.save();
    context.beginPath();
    context.rect(LABEL_WIDTH, top, plotWidth, LANE_HEIGHT);
    context.clip();
    context.strokeStyle = AppTheme.primaryColor;
    context.lineWidth = 1;
    context.beginPath();
    const gapMs = trace && !trace.full ? (span / plotWidth) * 3 : Infinity;
    for (let i = 0; i < data.times.length; i++) {
      const x = xOf(data.times[i]);
      // a break in the points (a gap) is not bridged by a line
      const joined = i > 0 && (trace?.full ? true : data.times[i] - data.times[i - 1] <= gapMs);
      if (joined) context.lineTo(x, yOf(data.max[i]));
      else context.moveTo(x, yOf(data.max[i]));
      if (data.min[i] !== data.max[i]) context.lineTo(x, yOf(data.min[i]));
    }
    context.stroke();
    context.restore();
  });

  const top = channels.length * LANE_HEIGHT;
  // the lines just outside the range still lead into it, but never over the labels
  context.save();
  context.beginPath();
  context.rect(LABEL_WIDTH, 0, plotWidth, bottom);
  context.clip();
  props.indicators.forEach((series, i) => {
    const { low, high } = extentOf(series.values);
    const yOf = (v: number) => top + 6 + (1 - (v - low) / (high - low)) * (INDICATOR_HEIGHT - 12);
    context.strokeStyle = SERIES_COLOURS[i % SERIES_COLOURS.length];
    context.lineWidth = 1.5;
    context.beginPath();
    // from the last value before the range to the first after it, so a zoom between two values still
    // shows the line that joins them
    const { times, values } = series;
    let first = 0;
    while (first + 1 < times.length && times[first + 1] <= range.fromMs) first++;
    for (let k = first; k < times.length; k++) {
      if (k === first) context.moveTo(xOf(times[k]), yOf(values[k]));
      else context.lineTo(xOf(times[k]), yOf(values[k]));
      if (times[k] >= range.toMs) break;
    }
    context.stroke();
  });
  context.restore();

  // the axis counts from the session's start
  context.strokeStyle = '#adb5bd';
  context.lineWidth = 1;
  context.beginPath();
  context.moveTo(LABEL_WIDTH, bottom + 0.5);
  context.lineTo(width, bottom + 0.5);
  context.stroke();
  context.fillStyle = TEXT_COLOUR;
  context.textBaseline = 'top';
  const ticks = Math.max(2, Math.min(6, Math.floor(plotWidth / 90)));
  for (let k = 0; k <= ticks; k++) {
    const t = range.fromMs + (span * k) / ticks;
    const x = xOf(t);
    const text = tickText(t - props.startMs, span, props.secondsText);
    context.textAlign = k === 0 ? 'left' : k === ticks ? 'right' : 'center';
    context.fillText(text, x, bottom + 5);
  }
  context.textAlign = 'left';
}

/** Elapsed time at a tick; tenths or milliseconds once the range is short. */
function tickText(elapsedMs: number, spanMs: number, secondsText: (seconds: string) => string): string {
  if (spanMs >= 10_000) return formatDuration(elapsedMs);
  const seconds = Math.max(0, elapsedMs) / 1000;
  return secondsText(seconds.toFixed(spanMs >= 1000 ? 1 : 3));
}
