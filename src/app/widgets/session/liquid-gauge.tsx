import { useEffect, useRef, type CSSProperties } from 'react';
import { AppTheme } from '../../theme/theme';

const GAUGE_SIZE = 200;
const BORDER_WIDTH = 5;
/** share of the box the outer circle spans */
const RADIUS_SHARE = 0.92;
const WAVE_AMPLITUDE_SHARE = 0.06; // of the radius
const WAVE_LENGTH_SHARE = 0.8; // of the diameter
const WAVE_PERIOD_MS = 8000;
const FILL_OPACITY = 0.9;
/**
 * Every frame costs the page a commit and the compositor a full draw, whatever little changed; a slow
 * wave at two frames a second keeps a live session within a few percent of a core.
 */
const FRAME_MS = 1000 / 2;
/** how long the fill takes to settle on a new level */
const LEVEL_EASE_MS = 600;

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

/** The gauge's fill in whole percent, 0..100. */
export function gaugePercent(level: number): number {
  return Math.round(Math.min(Math.max(level, 0), 1) * 100);
}

function clampLevel(level: number): number {
  return Number.isFinite(level) ? Math.min(Math.max(level, 0), 1) : 0;
}

/** The drawing calls the gauge needs; a canvas 2D context satisfies it. */
export type GaugeCanvas = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'clearRect'
  | 'beginPath'
  | 'arc'
  | 'clip'
  | 'fill'
  | 'stroke'
  | 'moveTo'
  | 'lineTo'
  | 'closePath'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'globalAlpha'
>;

/**
 * Paints a circular gauge of side `size` filled from the bottom to `level` with a wave at `phase`
 * (radians): a white disc, the water in `color`, and a ring of the same colour around it.
 */
export function paintLiquidGauge(
  canvas: GaugeCanvas,
  level: number,
  color: string,
  phase: number,
  size = GAUGE_SIZE,
): void {
  const centre = size / 2;
  const radius = (size * RADIUS_SHARE) / 2;
  const inner = radius - BORDER_WIDTH;
  canvas.clearRect(0, 0, size, size);

  canvas.fillStyle = AppTheme.backgroundColor;
  canvas.beginPath();
  canvas.arc(centre, centre, inner, 0, 2 * Math.PI);
  canvas.fill();

  const filled = clampLevel(level);
  if (filled > 0) {
    canvas.save();
    canvas.beginPath();
    canvas.arc(centre, centre, inner, 0, 2 * Math.PI);
    canvas.clip();
    const water = centre + inner - 2 * inner * filled;
    const amplitude = radius * WAVE_AMPLITUDE_SHARE;
    const waveLength = 2 * radius * WAVE_LENGTH_SHARE;
    const left = centre - inner;
    const right = centre + inner;
    const step = 4;
    canvas.beginPath();
    canvas.moveTo(left, size);
    for (let x = left; x <= right + step; x += step)
      canvas.lineTo(x, water + amplitude * Math.sin((2 * Math.PI * (x - left)) / waveLength + phase));
    canvas.lineTo(right + step, size);
    canvas.closePath();
    canvas.globalAlpha = FILL_OPACITY;
    canvas.fillStyle = color;
    canvas.fill();
    canvas.restore();
  }

  canvas.strokeStyle = color;
  canvas.lineWidth = BORDER_WIDTH;
  canvas.beginPath();
  canvas.arc(centre, centre, radius - BORDER_WIDTH / 2, 0, 2 * Math.PI);
  canvas.stroke();
}

/**
 * Draws frames only while the gauge is on screen and the page is shown, at a modest rate, and not at all
 * for an empty gauge once it has settled: gauges in tabs nobody sees cost nothing.
 */
class GaugeAnimation {
  private context: CanvasRenderingContext2D | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private onScreen = true;
  private shownLevel: number;
  private phase = 0;
  private lastFrameAt = 0;
  /** what the canvas shows now, so a frame that would change nothing is not drawn */
  private drawn = '';
  private readonly observer: IntersectionObserver | null;
  private readonly onVisibility = () => this.schedule();

  constructor(
    private readonly element: HTMLCanvasElement,
    private level: number,
    private color: string,
  ) {
    this.shownLevel = clampLevel(level);
    const ratio = window.devicePixelRatio || 1;
    element.width = GAUGE_SIZE * ratio;
    element.height = GAUGE_SIZE * ratio;
    try {
      this.context = element.getContext('2d');
      this.context?.setTransform(ratio, 0, 0, ratio, 0, 0);
    } catch {
      // without a drawing surface the gauge shows only its text
      this.context = null;
    }
    this.observer =
      typeof IntersectionObserver === 'function'
        ? new IntersectionObserver((entries) => {
            this.onScreen = entries.some((e) => e.isIntersecting);
            this.schedule();
          })
        : null;
    this.observer?.observe(element);
    document.addEventListener('visibilitychange', this.onVisibility);
    this.frame();
  }

  show(level: number, color: string): void {
    this.level = level;
    this.color = color;
    this.schedule();
  }

  dispose(): void {
    this.observer?.disconnect();
    document.removeEventListener('visibilitychange', this.onVisibility);
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.context = null;
  }

  private get moving(): boolean {
    const target = clampLevel(this.level);
    return target > 0 || this.shownLevel !== target;
  }

  private schedule(): void {
    if (this.context === null) return;
    if (!this.onScreen || document.visibilityState === 'hidden') {
      if (this.timer !== null) clearTimeout(this.timer);
      this.timer = null;
      return;
    }
    if (this.timer !== null) return;
    if (!this.moving) {
      // an empty gauge stands still: one frame for its colour, then nothing
      this.frame();
      return;
    }
    const wait = Math.max(0, this.lastFrameAt + FRAME_MS - performance.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      this.frame();
      this.schedule();
    }, wait);
  }

  private frame(): void {
    const context = this.context;
    if (context === null) return;
    const now = performance.now();
    const elapsed = this.lastFrameAt === 0 ? 0 : Math.min(now - this.lastFrameAt, 250);
    this.lastFrameAt = now;
    const target = clampLevel(this.level);
    const gap = target - this.shownLevel;
    this.shownLevel =
      Math.abs(gap) < 0.002 ? target : this.shownLevel + gap * Math.min(1, elapsed / LEVEL_EASE_MS);
    if (this.shownLevel > 0)
      this.phase = (this.phase + (2 * Math.PI * elapsed) / WAVE_PERIOD_MS) % (2 * Math.PI);
    const key = `${this.shownLevel}|${this.color}|${this.shownLevel > 0 ? this.phase : 0}`;
    if (key === this.drawn) return;
    this.drawn = key;
    paintLiquidGauge(context, this.shownLevel, this.color, this.phase);
  }
}

/** A 200 x 200 circular liquid-fill gauge with an optional centred text. */
export function LiquidGauge({ level, color, text, textStyle, label, valueText }: LiquidGaugeProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const animation = useRef<GaugeAnimation | null>(null);

  useEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    const running = new GaugeAnimation(element, level, color);
    animation.current = running;
    return () => {
      running.dispose();
      animation.current = null;
    };
    // made once: later values reach it through `show`
  }, []);

  useEffect(() => animation.current?.show(level, color), [level, color]);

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
      <canvas
        ref={canvas}
        aria-hidden="true"
        style={{ position: 'absolute', inset: 0, width: GAUGE_SIZE, height: GAUGE_SIZE }}
      />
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
