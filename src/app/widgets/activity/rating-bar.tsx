/*
 * Draws a row of icons that works as a slider, set in half steps by a click or an arrow key. The
 * bar keeps no rating itself: both ways of input work out a new number and hand it to `onChange`,
 * and the icons change once the caller renders the bar with a new `value`. Each icon is drawn
 * twice, an unrated copy below and a coloured copy above it, clipped to the share `iconFill` gives
 * for that index.
 */
import { IonIcon } from '@ionic/react';
import type { KeyboardEvent, MouseEvent } from 'react';
import { AppColors } from '../../theme/theme';
import { iconFill, ratingAt, RATING_ICON_COUNT } from './completion';

interface RatingBarProps {
  readonly value: number; // 0..5 in half steps
  readonly onChange: (value: number) => void;
  readonly icon: string; // an ionicons icon
  readonly color: string; // CSS colour of the rated part
  readonly iconWidth: number; // logical pixels
  readonly label: string;
}

const unratedColor = AppColors.unrated;

/** A horizontal bar of five icons that accepts half steps, from 0 to 5. */
export function RatingBar({ value, onChange, icon, color, iconWidth, label }: RatingBarProps) {
  const pick = (index: number) => (event: MouseEvent<HTMLSpanElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    // A click 6 px into a 24 px icon gives 0.25. An icon without layout has width 0 and counts as
    // clicked at its far end, which avoids a division by zero.
    const fraction = box.width > 0 ? (event.clientX - box.left) / box.width : 1;
    onChange(ratingAt(index, fraction));
  };
  const step = (event: KeyboardEvent<HTMLDivElement>) => {
    const change = { ArrowRight: 0.5, ArrowUp: 0.5, ArrowLeft: -0.5, ArrowDown: -0.5 }[event.key];
    // Other keys return before `preventDefault`, so Tab still moves the focus.
    if (change === undefined) return;
    event.preventDefault();
    // Clamped at both ends: ArrowLeft at 0 reports 0 again, not -0.5.
    onChange(Math.min(Math.max(value + change, 0), RATING_ICON_COUNT));
  };
  return (
    <div
      role="slider"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={RATING_ICON_COUNT}
      aria-valuenow={value}
      tabIndex={0}
      onKeyDown={step}
      style={{ display: 'flex', justifyContent: 'center', outline: 'none' }}
    >
      {Array.from({ length: RATING_ICON_COUNT }, (_, index) => (
        <span
          key={index}
          data-testid={`rating-icon-${index}`}
          onClick={pick(index)}
          style={{
            position: 'relative',
            display: 'inline-block',
            width: iconWidth,
            height: iconWidth,
            cursor: 'pointer',
          }}
        >
          <IonIcon
            icon={icon}
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', color: unratedColor }}
          />
          <span
            style={{
              position: 'absolute',
              inset: 0,
              overflow: 'hidden',
              width: `${iconFill(value, index) * 100}%`,
            }}
          >
            <IonIcon icon={icon} style={{ width: iconWidth, height: iconWidth, color }} />
          </span>
        </span>
      ))}
    </div>
  );
}
