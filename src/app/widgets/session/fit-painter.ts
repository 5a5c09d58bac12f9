import { FitIndicator } from '../../../commons';
import { cssColor, fitFreshColor, fitNoValueColor, fitStaleColor, primaryColor } from './colors';

/** Side of the device fit map, in logical pixels. */
export const DEVICE_FIT_SIZE = 80;

const NOSE_SIDE_ANGLE = 0.4363323129985824; // 25 degrees either side of straight down

interface FitDot {
  readonly member: FitIndicator;
  readonly x: number;
  readonly y: number;
  readonly radius: number;
  readonly color: number; // ARGB
}

/** Where an electrode sits on the head map of side s: frontal at the top, occipital at the bottom. */
function _circleOffset(member: FitIndicator, s: number): { x: number; y: number } {
  switch (member) {
    case FitIndicator.t3:
    case FitIndicator.tp9:
      return { x: s / 7.15, y: s / 2 };
    case FitIndicator.t4:
    case FitIndicator.tp10:
      return { x: s / 1.165, y: s / 2 };
    case FitIndicator.o1:
      return { x: s / 3, y: s / 1.22 };
    case FitIndicator.o2:
      return { x: s / 1.5, y: s / 1.22 };
    case FitIndicator.af7:
      return { x: s / 3, y: s / 5.5 };
    case FitIndicator.af8:
      return { x: s / 1.5, y: s / 5.5 };
    default:
      throw new Error(`No position for ${String(member)}`);
  }
}

/** Grey without a value, green when fresh (false), red when stale (true). */
function fitColor(stale: boolean | undefined): number {
  if (stale === undefined) return fitNoValueColor;
  return stale ? fitStaleColor : fitFreshColor;
}

/**
 * One dot per entry of the fit status, in the status's order; a colour given for an electrode (its
 * contact as the service judges it) stands in for the one its staleness gives.
 */
export function fitDots(
  status: ReadonlyMap<FitIndicator, boolean | undefined>,
  s = DEVICE_FIT_SIZE,
  colors?: ReadonlyMap<FitIndicator, number>,
): FitDot[] {
  return [...status].map(([member, stale]) => ({
    member,
    ..._circleOffset(member, s),
    radius: s / 8,
    color: colors?.get(member) ?? fitColor(stale),
  }));
}

/** The drawing calls the fit map needs; a canvas 2D context satisfies it. */
export type FitCanvas = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'arc'
  | 'stroke'
  | 'fill'
  | 'moveTo'
  | 'lineTo'
  | 'closePath'
  | 'strokeStyle'
  | 'fillStyle'
  | 'lineWidth'
>;

/** The nose arrow head's three corners: the tip first. */
function noseArrowHead(s = DEVICE_FIT_SIZE): Array<[number, number]> {
  const tip: [number, number] = [s / 2, s / 2.5];
  const side = s / 10;
  return [
    tip,
    [tip[0] + side * Math.sin(NOSE_SIDE_ANGLE), tip[1] + side * Math.cos(NOSE_SIDE_ANGLE)],
    [tip[0] - side * Math.sin(NOSE_SIDE_ANGLE), tip[1] + side * Math.cos(NOSE_SIDE_ANGLE)],
  ];
}

function _paintCircle(canvas: FitCanvas, dot: FitDot): void {
  canvas.fillStyle = cssColor(dot.color);
  canvas.beginPath();
  canvas.arc(dot.x, dot.y, dot.radius, 0, 2 * Math.PI);
  canvas.fill();
}

/** Paints the head, the nose arrow and the electrode dots in a square of side s. */
export function paintDeviceFit(
  canvas: FitCanvas,
  status: ReadonlyMap<FitIndicator, boolean | undefined>,
  s = DEVICE_FIT_SIZE,
  colors?: ReadonlyMap<FitIndicator, number>,
): void {
  const primary = cssColor(primaryColor);
  canvas.strokeStyle = primary;
  canvas.fillStyle = primary;
  canvas.lineWidth = s / 40;

  canvas.beginPath();
  canvas.arc(s / 2, s / 2, s / 2, 0, 2 * Math.PI);
  canvas.stroke();

  const [tip, right, left] = noseArrowHead(s);
  canvas.beginPath();
  canvas.moveTo(...tip);
  canvas.lineTo(...right);
  canvas.lineTo(...left);
  canvas.closePath();
  canvas.fill();

  canvas.beginPath();
  canvas.moveTo(s / 2, s / 1.5);
  canvas.lineTo(s / 2, s / 2.5 + s / 10 - s / 80);
  canvas.stroke();

  for (const dot of fitDots(status, s, colors)) _paintCircle(canvas, dot);
}
