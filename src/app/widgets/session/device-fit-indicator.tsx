import { memo, useEffect, useRef } from 'react';
import { FitUpdatedState, type FitState } from '../../blocs/fit';
import { DEVICE_FIT_SIZE, fitDots, paintDeviceFit } from './fit-painter';
import { useBlocState, type StateSource } from '../../hooks/use-bloc';

interface DeviceFitIndicatorProps {
  readonly fitBloc: StateSource<FitState>;
}

// room for the half of the head's stroke that lies outside the circle
const MARGIN = DEVICE_FIT_SIZE / 80;

/** What the map shows of a fit state: its dots and their colours, or nothing. */
function shownDots(state: FitState): string {
  if (!(state instanceof FitUpdatedState)) return '';
  return fitDots(state.status)
    .map((dot) => `${dot.member}:${dot.color}`)
    .join(',');
}

/**
 * The head-shaped map of the electrodes coloured by contact quality; nothing before the first update.
 * The fit is checked every second, but the map is painted again only when a dot changes colour.
 */
export const DeviceFitIndicator = memo(function DeviceFitIndicator({ fitBloc }: DeviceFitIndicatorProps) {
  const state = useBlocState(fitBloc, (previous, current) => shownDots(previous) !== shownDots(current));
  const canvas = useRef<HTMLCanvasElement>(null);
  const status = state instanceof FitUpdatedState ? state.status : undefined;

  useEffect(() => {
    const element = canvas.current;
    if (element === null || status === undefined) return;
    const side = DEVICE_FIT_SIZE + 2 * MARGIN;
    const ratio = window.devicePixelRatio || 1;
    element.width = side * ratio;
    element.height = side * ratio;
    const context = element.getContext('2d');
    if (context === null) return;
    context.setTransform(ratio, 0, 0, ratio, MARGIN * ratio, MARGIN * ratio);
    context.clearRect(-MARGIN, -MARGIN, side, side);
    paintDeviceFit(context, status);
  }, [status]);

  if (status === undefined) return null;
  return (
    <canvas
      ref={canvas}
      data-testid="device-fit-indicator"
      style={{
        width: DEVICE_FIT_SIZE + 2 * MARGIN,
        height: DEVICE_FIT_SIZE + 2 * MARGIN,
        display: 'block',
        margin: '0 auto',
      }}
    />
  );
});
