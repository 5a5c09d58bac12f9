import { useEffect, useRef } from 'react';
import { FitUpdatedState, type FitState } from '../../blocs/fit';
import { deviceFitSize, paintDeviceFit } from './fit-painter';
import { useBlocState, type StateSource } from '../../hooks/use-bloc';

export interface DeviceFitIndicatorProps {
  readonly fitBloc: StateSource<FitState>;
}

// room for the half of the head's stroke that lies outside the circle
const margin = deviceFitSize / 80;

/** The head-shaped map of the electrodes coloured by contact quality; nothing before the first update. */
export function DeviceFitIndicator({ fitBloc }: DeviceFitIndicatorProps) {
  const state = useBlocState(fitBloc);
  const canvas = useRef<HTMLCanvasElement>(null);
  const status = state instanceof FitUpdatedState ? state.status : undefined;

  useEffect(() => {
    const element = canvas.current;
    if (element === null || status === undefined) return;
    const side = deviceFitSize + 2 * margin;
    const ratio = window.devicePixelRatio || 1;
    element.width = side * ratio;
    element.height = side * ratio;
    const context = element.getContext('2d');
    if (context === null) return;
    context.setTransform(ratio, 0, 0, ratio, margin * ratio, margin * ratio);
    context.clearRect(-margin, -margin, side, side);
    paintDeviceFit(context, status);
  }, [status]);

  if (status === undefined) return null;
  return (
    <canvas
      ref={canvas}
      data-testid="device-fit-indicator"
      style={{
        width: deviceFitSize + 2 * margin,
        height: deviceFitSize + 2 * margin,
        display: 'block',
        margin: '0 auto',
      }}
    />
  );
}
