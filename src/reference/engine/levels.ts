import { defaultIndicators } from '../../commons';
import type { BandPowers } from './band-powers';

/*
 * The reference engine's own indicator model. It is a plausible, documented heuristic for demos and
 * tests, not a clinical or validated measure.
 *
 * Every second of sample time, the band powers (µV², Hann-windowed periodogram over the last 2 s) of
 * the electrodes with good contact are averaged per band: δ 1-4 Hz, θ 4-8 Hz, α 8-13 Hz, β 13-30 Hz.
 * Each level has a band-power ratio r (ε = 0.001 µV² keeps it finite):
 *
 *   Stress          r = β / α
 *   Cognitive load  r = θ / α
 *   Flow            r = α / (δ + θ)
 *   Concentration   r = β / (α + θ)
 *   Creativity      r = (α + θ) / β
 *
 * Baseline: b = mean of ln r over the session's first 15 such seconds (while those are still coming in,
 * the mean so far). Instant level: L = 10 / (1 + exp(-(ln r - b))), so the baseline maps to 5, four
 * times the baseline ratio (twice its amplitude ratio) to 8 and a quarter of it to 2. Published value
 * "<Level>_10_avg": the mean of the instant levels of the last 10 seconds, on 0..10.
 *
 * Triggers (value 1), once the baseline is complete: "Stress" when Stress_10_avg stays above 7 for
 * 10 s, "Cognitive_load" when Cognitive_load_10_avg stays above 7 for 10 s, "Concentration" when
 * Concentration_10_avg stays below 3 for 10 s; after firing, the same trigger waits 60 s.
 */

const BASELINE_SECONDS = 15;
const AVERAGE_WINDOW_MS = 10_000;
const LOGISTIC_SLOPE = 1;
const TRIGGER_HOLD_MS = 10_000;
const TRIGGER_HOLD_OFF_MS = 60_000;
const EPSILON = 1e-3;

/** One computed indicator value, keyed as the client's indicator catalogue keys it. */
export interface IndicatorValue {
  readonly group: string;
  readonly class: string;
  readonly kind: string;
  readonly value: number;
}

interface IndicatorKey {
  readonly group: string;
  readonly class: string;
  readonly kind: string;
}

function catalogued(kind: string): IndicatorKey {
  const indicator = defaultIndicators.find((i) => i.kind === kind);
  if (!indicator) throw new Error(`No default indicator of kind ${kind}`);
  return { group: indicator.group, class: indicator.class, kind: indicator.kind };
}

interface TriggerRule {
  readonly key: IndicatorKey;
  readonly fires: (level: number) => boolean;
}

interface LevelRule {
  readonly key: IndicatorKey;
  readonly ratio: (p: BandPowers) => number;
  readonly trigger?: TriggerRule;
}

const EPS = EPSILON;
const levelRules: readonly LevelRule[] = [
  {
    key: catalogued('Stress_10_avg'),
    ratio: (p) => (p.beta + EPS) / (p.alpha + EPS),
    trigger: { key: catalogued('Stress'), fires: (level) => level > 7 },
  },
  {
    key: catalogued('Cognitive_load_10_avg'),
    ratio: (p) => (p.theta + EPS) / (p.alpha + EPS),
    trigger: { key: catalogued('Cognitive_load'), fires: (level) => level > 7 },
  },
  { key: catalogued('Flow_10_avg'), ratio: (p) => (p.alpha + EPS) / (p.delta + p.theta + EPS) },
  {
    key: catalogued('Concentration_10_avg'),
    ratio: (p) => (p.beta + EPS) / (p.alpha + p.theta + EPS),
    trigger: { key: catalogued('Concentration'), fires: (level) => level < 3 },
  },
  { key: catalogued('Creativity_10_avg'), ratio: (p) => (p.alpha + p.theta + EPS) / (p.beta + EPS) },
];

/** Every indicator key the level model can publish. */
export const levelKeys: readonly IndicatorKey[] = levelRules.flatMap((r) =>
  r.trigger ? [r.key, r.trigger.key] : [r.key],
);

class LevelState {
  private baselineSum = 0;
  private baselineCount = 0;
  private readonly recentTimes: number[] = [];
  private readonly recentLevels: number[] = [];
  private since: number | null = null; // when the trigger condition started to hold
  private lastFired = Number.NEGATIVE_INFINITY;

  constructor(readonly rule: LevelRule) {}

  update(tickMs: number, powers: BandPowers, inBaseline: boolean, out: IndicatorValue[]): void {
    const logRatio = Math.log(this.rule.ratio(powers));
    if (!Number.isFinite(logRatio)) return;
    if (inBaseline) {
      this.baselineSum += logRatio;
      this.baselineCount++;
    }
    const baseline = this.baselineCount > 0 ? this.baselineSum / this.baselineCount : logRatio;
    const instant = 10 / (1 + Math.exp(-LOGISTIC_SLOPE * (logRatio - baseline)));
    this.recentTimes.push(tickMs);
    this.recentLevels.push(instant);
    this.forget(tickMs);
    let sum = 0;
    for (const level of this.recentLevels) sum += level;
    const level = sum / this.recentLevels.length;
    out.push({ ...this.rule.key, value: level });

    const trigger = this.rule.trigger;
    if (!trigger) return;
    if (inBaseline || !trigger.fires(level)) {
      this.since = null;
      return;
    }
    this.since ??= tickMs;
    if (tickMs - this.since >= TRIGGER_HOLD_MS && tickMs - this.lastFired >= TRIGGER_HOLD_OFF_MS) {
      this.lastFired = tickMs;
      out.push({ ...trigger.key, value: 1 });
    }
  }

  /** A second without usable data: the average window moves on and a held condition is broken. */
  skip(tickMs: number): void {
    this.forget(tickMs);
    this.since = null;
  }

  private forget(tickMs: number): void {
    while (this.recentTimes.length > 0 && this.recentTimes[0] <= tickMs - AVERAGE_WINDOW_MS) {
      this.recentTimes.shift();
      this.recentLevels.shift();
    }
  }
}

/** The level indicators and triggers of one session, fed once per second of sample time. */
export class SessionLevels {
  private readonly states = levelRules.map((rule) => new LevelState(rule));
  private usableSeconds = 0;

  get baselineComplete(): boolean {
    return this.usableSeconds >= BASELINE_SECONDS;
  }

  /** The values for the tick; `powers` holds the band powers of the electrodes with good contact. */
  tick(tickMs: number, powers: readonly BandPowers[]): IndicatorValue[] {
    const out: IndicatorValue[] = [];
    if (powers.length === 0) {
      for (const state of this.states) state.skip(tickMs);
      return out;
    }
    const mean = {
      delta: average(powers, 'delta'),
      theta: average(powers, 'theta'),
      alpha: average(powers, 'alpha'),
      beta: average(powers, 'beta'),
    };
    const inBaseline = !this.baselineComplete;
    for (const state of this.states) state.update(tickMs, mean, inBaseline, out);
    this.usableSeconds++;
    return out;
  }
}

function average(powers: readonly BandPowers[], band: keyof BandPowers): number {
  let sum = 0;
  for (const p of powers) sum += p[band];
  return sum / powers.length;
}
