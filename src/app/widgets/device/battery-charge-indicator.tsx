/*
 * Draws a battery icon with a charge bar laid over it and gives the level as text to assistive
 * technology. The outer component watches the pairing state and mounts the inner one, which
 * watches the battery state and gets the level and the bar's geometry and colour from the battery
 * helpers.
 */
import { useTranslation } from 'react-i18next';
import type { BatteryState } from '../../blocs/battery';
import { PairedDeviceState, type PairState } from '../../blocs/pair';
import { cssColor, primaryColor } from '../session/colors';
import { useBlocState, type StateSource } from '../../hooks/use-bloc';
import { batteryBar, batteryLevel } from './battery';

interface BatteryChargeIndicatorProps {
  readonly pairBloc: StateSource<PairState>;
  readonly batteryBloc: StateSource<BatteryState>;
  readonly iconSize: number; // logical pixels
}

/** The headset's charge in the app bar: shown only while a headset is paired. */
export function BatteryChargeIndicator({ pairBloc, batteryBloc, iconSize }: BatteryChargeIndicatorProps) {
  const pairState = useBlocState(pairBloc);
  // Returning here unmounts BatteryCharge, so its use of the battery state ends with the pairing.
  if (!(pairState instanceof PairedDeviceState)) return null;
  return <BatteryCharge batteryBloc={batteryBloc} iconSize={iconSize} />;
}

/**
 * A component of its own because hooks may not follow the early return above.
 */
function BatteryCharge({ batteryBloc, iconSize }: Omit<BatteryChargeIndicatorProps, 'pairBloc'>) {
  const { t } = useTranslation();
  // May be undefined, which selects the label without a level. Otherwise the label rounds it, so
  // 79.6 is read as 80, while the bar gets the unrounded value.
  const level = batteryLevel(useBlocState(batteryBloc));
  const bar = batteryBar(level, iconSize);
  return (
    <div
      data-testid="battery-charge-indicator"
      role="img"
      aria-label={
        level === undefined
          ? t('BatteryChargeIndicatorNoLevelText')
          : t('BatteryChargeIndicatorLevelText', { level: Math.round(level) })
      }
      style={{ position: 'relative', width: iconSize, height: iconSize, flex: 'none' }}
    >
      <svg
        viewBox="0 0 24 24"
        width={iconSize}
        height={iconSize}
        style={{ transform: 'rotate(90deg)', display: 'block' }}
        aria-hidden="true"
      >
        <path
          fill={cssColor(primaryColor)}
          d="M15.67 4H14V2h-4v2H8.33C7.6 4 7 4.6 7 5.33v15.33C7 21.4 7.6 22 8.33 22h7.33c.74 0 1.34-.6 1.34-1.33V5.33C17 4.6 16.4 4 15.67 4zM15 20H9V6h6v14z"
        />
      </svg>
      <div
        data-testid="battery-charge-bar"
        style={{
          position: 'absolute',
          left: bar.left,
          top: bar.top,
          width: bar.width,
          height: bar.height,
          backgroundColor: cssColor(bar.color),
        }}
      />
    </div>
  );
}
