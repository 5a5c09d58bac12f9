// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { LiquidGauge, paintLiquidGauge, type GaugeCanvas } from './liquid-gauge';

/** Records the calls a gauge makes on its canvas. */
function recordingCanvas() {
  const calls: string[] = [];
  // Numbers are rounded to whole pixels, so expectations need not repeat the exact fractions of
  // the wave.
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      calls.push(`${name}(${args.map((a) => (typeof a === 'number' ? Math.round(a) : a)).join(',')})`);
  const canvas = {
    save: record('save'),
    restore: record('restore'),
    clearRect: record('clearRect'),
    beginPath: record('beginPath'),
    arc: record('arc'),
    clip: record('clip'),
    fill: record('fill'),
    stroke: record('stroke'),
    moveTo: record('moveTo'),
    lineTo: record('lineTo'),
    closePath: record('closePath'),
    setTransform: record('setTransform'),
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 0,
    globalAlpha: 1,
  };
  return { canvas, calls };
}

describe('the gauge drawing', () => {
  // The disc's inner radius is 200 * 0.92 / 2 - 5 = 87, so the water line is 187 - 174 * level:
  // 100 at a half, 13 when full, and 143.5, rounded to 144, at a quarter.
  test.each([
    // level, the water line at the left edge (the wave's phase 0 starts on it)
    [0.5, 100],
    [1, 13],
    [0.25, 144],
  ])('level %s puts the water line at y %s of the 200 px gauge', (level, line) => {
    const { canvas, calls } = recordingCanvas();
    paintLiquidGauge(canvas as GaugeCanvas, level, 'rgb(1, 2, 3)', 0);
    // Points at y 200 belong to the bottom edge of the water shape; the first other one is the
    // wave's start at the disc's left edge, x = 100 - 87 = 13.
    const firstWavePoint = calls.find((c) => c.startsWith('lineTo(') && !c.endsWith(',200)'));
    expect(firstWavePoint).toBe(`lineTo(13,${line})`);
    expect(calls).toContain('clip()');
  });

  // Negative and NaN levels are clamped to 0, which skips the water with its clip and second fill;
  // the one fill left is the disc, the one stroke the ring.
  test.each([0, -1, Number.NaN])(
    'an empty gauge (level %s) draws its disc and ring but no water',
    (level) => {
      const { canvas, calls } = recordingCanvas();
      paintLiquidGauge(canvas as GaugeCanvas, level, 'red', 1);
      expect(calls.filter((c) => c === 'fill()')).toHaveLength(1);
      expect(calls).not.toContain('clip()');
      expect(calls.filter((c) => c === 'stroke()')).toHaveLength(1);
    },
  );
});

describe('the gauge animation', () => {
  let observed: Array<(entries: Array<{ isIntersecting: boolean }>) => void>;
  let frames: number;
  let hidden: boolean;

  beforeEach(() => {
    vi.useFakeTimers();
    observed = [];
    frames = 0;
    hidden = false;
    // The stub reports nothing by itself; visibility changes only when a test calls the collected
    // callbacks through `seen`.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: (entries: Array<{ isIntersecting: boolean }>) => void) {
          observed.push(callback);
        }
        observe() {}
        disconnect() {}
      },
    );
    // Configurable, because the property is defined again before each test.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    const { canvas } = recordingCanvas();
    // Painting clears the canvas exactly once, so this counts painted frames; a frame skipped
    // because nothing changed is not counted.
    canvas.clearRect = () => ++frames;
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
      canvas as unknown as RenderingContext,
    );
  });

  afterEach(() => {
    // Unmounting comes first, so the gauge disconnects its observer and clears its timer while the
    // fakes are still in place.
    cleanup();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  const seen = (onScreen: boolean) =>
    act(() => {
      for (const callback of observed) callback([{ isIntersecting: onScreen }]);
    });

  test('a filled gauge on screen draws a few frames a second, none off screen or while the page is hidden', async () => {
    render(<LiquidGauge level={0.6} color="red" />);
    await seen(true);
    frames = 0;
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    // At one frame every 500 ms, ten seconds give about 20 frames; the bounds leave room around
    // that.
    expect(frames).toBeGreaterThanOrEqual(15);
    expect(frames).toBeLessThanOrEqual(40);

    await seen(false);
    frames = 0;
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(frames).toBe(0);

    await seen(true);
    // The flag is set before the event, since the gauge reads visibilityState in its handler and
    // then drops the pending frame.
    hidden = true;
    document.dispatchEvent(new Event('visibilitychange'));
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    frames = 0;
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(frames).toBe(0);
  });

  test('an empty gauge stands still once drawn, and moves again when a value arrives', async () => {
    const { rerender } = render(<LiquidGauge level={0} color="red" />);
    await seen(true);
    frames = 0;
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    // With the shown level already at its target of 0 no timer is left running, and a repeated
    // frame with the same level and colour is not painted.
    expect(frames).toBeLessThanOrEqual(1);

    // The new level reaches the existing animation through its `show` method, which starts the
    // timer again; five seconds allow about ten frames.
    rerender(<LiquidGauge level={0.4} color="red" />);
    frames = 0;
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(frames).toBeGreaterThan(5);
  });
});
