import { memo, useEffect, useMemo, useRef } from 'react';
import { FitIndicator } from '../../../commons';
import { ContactQuality } from '../../../protocol';
import { FitUpdatedState, type FitState } from '../../blocs/fit';
import { contactGoodColor, contactOffColor, contactPoorColor } from './colors';
import { DEVICE_FIT_SIZE, fitDots, paintDeviceFit } from './fit-painter';
import { useBlocState, type StateSource } from '../../hooks/use-bloc';

interface DeviceFitIndicatorProps {
  readonly fitBloc: StateSource<FitState>;
  /**
   * Each electrode's contact as the service judges it ("t3" to its quality); when given, the map shows
   * it instead of the staleness of the electrodes' values.
   */
  readonly contact?: ReadonlyMap<string, ContactQuality> | null;
}

// room for the half of the head's stroke that lies outside the circle
const MARGIN = DEVICE_FIT_SIZE / 80;

const contactColors: Readonly<Record<ContactQuality, number>> = {
  [ContactQuality.good]: contactGoodColor,
  [ContactQuality.poor]: contactPoorColor,
  [ContactQuality.off]: contactOffColor,
};

/** The map's electrodes and their colours from a contact report; electrodes of no headset are left out. */
export function contactDots(contact: ReadonlyMap<string, ContactQuality>) {
  const status = new Map<FitIndicator, boolean | undefined>();
  const colors = new Map<FitIndicator, number>();
  for (const member of FitIndicator.values) {
    const quality = contact.get(member.name);
    if (quality === undefined) continue;
    status.set(member, undefined);
    colors.set(member, contactColors[quality]);
  }
  return status.size > 0 ? { status, colors } : undefined;
}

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
export const DeviceFitIndicator = memo(function DeviceFitIndicator({
  fitBloc,
  contact,
}: DeviceFitIndicatorProps) {
  const state = useBlocState(fitBloc, (previous, current) => shownDots(previous) !== shownDots(current));
  const canvas = useRef<HTMLCanvasElement>(null);
  const fromContact = useMemo(() => (contact ? contactDots(contact) : undefined), [contact]);
  const status = fromContact?.status ?? (state instanceof FitUpdatedState ? state.status : undefined);
  const colors = fromContact?.colors;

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
    paintDeviceFit(context, status, undefined, colors);
  }, [status, colors]);

  if (status === undefined) return null;
  return (
    <canvas
      ref={canvas}
      data-testid="device-fit-indicator"
      data-source={colors === undefined ? 'values' : 'contact'}
      style={{
        width: DEVICE_FIT_SIZE + 2 * MARGIN,
        height: DEVICE_FIT_SIZE + 2 * MARGIN,
        display: 'block',
        margin: '0 auto',
      }}
    />
  );
});
