import { memo, useEffect, useMemo, useRef } from 'react';
import { FitIndicator } from '../../../commons';
import { ContactQuality } from '../../../protocol';
import { contactGoodColor, contactOffColor, contactPoorColor } from './colors';
import { DEVICE_FIT_SIZE, paintDeviceFit } from './fit-painter';

interface DeviceFitIndicatorProps {
  /** the paired headset's name, which tells its electrodes */
  readonly headset: string;
  /**
   * Each electrode's contact as the service judges it ("t3" to its quality); null while the headset
   * streams nothing to judge, and the map then shows no judgement.
   */
  readonly contact: ReadonlyMap<string, ContactQuality> | null;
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

/** The headset's electrodes with no judgement: neutral dots. */
export function neutralDots(headset: string): ReadonlyMap<FitIndicator, boolean | undefined> {
  const name = headset.toLowerCase();
  return new Map(
    FitIndicator.values.filter((member) => name.includes(member.device)).map((member) => [member, undefined]),
  );
}

/**
 * The head-shaped map of the headset's electrodes coloured by the contact the service judges: good,
 * poor or off while the headset streams, neutral while it does not. Painted again only when the
 * judgement changes.
 */
export const DeviceFitIndicator = memo(function DeviceFitIndicator({
  headset,
  contact,
}: DeviceFitIndicatorProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const fromContact = useMemo(() => (contact ? contactDots(contact) : undefined), [contact]);
  const neutral = useMemo(() => neutralDots(headset), [headset]);
  const status = fromContact?.status ?? neutral;
  const colors = fromContact?.colors;

  useEffect(() => {
    const element = canvas.current;
    if (element === null) return;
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

  if (status.size === 0) return null;
  return (
    <canvas
      ref={canvas}
      data-testid="device-fit-indicator"
      data-source={colors === undefined ? 'none' : 'contact'}
      data-contact={
        contact
          ? [...status.keys()].map((member) => `${member.name}:${contact.get(member.name)}`).join(',')
          : ''
      }
      style={{
        width: DEVICE_FIT_SIZE + 2 * MARGIN,
        height: DEVICE_FIT_SIZE + 2 * MARGIN,
        display: 'block',
        margin: '0 auto',
      }}
    />
  );
});
