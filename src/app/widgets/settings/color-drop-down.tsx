/*
 * Lets the user pick one of the offered colours from a popover of swatches. The button shows the
 * current value, and clicking it stores the click event, which both opens the popover and tells it
 * where to appear. The chosen colour is held by the parent: picking an entry closes the popover
 * and reports the number, and the button changes once a new value comes back in.
 */
import { IonIcon, IonPopover } from '@ionic/react';
import { caretDown } from 'ionicons/icons';
import { useState, type MouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { AppColors, cssColor } from '../../theme/theme';

/** Translation keys naming the colours the indicators are offered in (32-bit ARGB). */
const colourNames: ReadonlyMap<number, string> = new Map([
  [0xff7b75f5, 'ColourVioletText'],
  [0xff00a6ff, 'ColourLightBlueText'],
  [0xff1ab394, 'ColourGreenText'],
  [0xfff95f62, 'ColourRedText'],
  [0xffffd185, 'ColourLightOrangeText'],
  [0xff47525e, 'ColourDarkGreyText'],
]);

function Swatch({ color }: { readonly color: number }) {
  return (
    <span
      aria-hidden="true"
      style={{ display: 'inline-block', width: 22, height: 22, borderRadius: 3, background: cssColor(color) }}
    />
  );
}

interface ColorDropDownProps {
  /** The colours offered, in order (32-bit ARGB). */
  readonly colors: readonly number[];
  /**
   * Should have the same number form as the entries in colors, because the chosen entry is found
   * with ===. If it is not among them, the button still shows it but no entry is marked.
   */
  readonly value: number;
  readonly onChange: (color: number) => void;
  /** Accessible name of the drop-down. */
  readonly label: string;
}

/** A drop-down of colour swatches (22 × 22) with the current colour shown. */
export function ColorDropDown({ colors, value, onChange, label }: ColorDropDownProps) {
  const { t } = useTranslation();
  // Undefined means closed. Dismissing the popover by other means also clears it, so the button's
  // expanded state stays in step.
  const [opened, setOpened] = useState<MouseEvent | undefined>(undefined);
  const nameOf = (color: number) => {
    // The shift by zero turns a signed 32-bit number into the unsigned form used as map key:
    // -15027308 becomes 0xff1ab394, the green. A colour without a name falls back to a general
    // text with its code.
    const key = colourNames.get(color >>> 0);
    return key === undefined ? t('ColourOtherText', { code: cssColor(color) }) : t(key);
  };
  return (
    <>
      <button
        type="button"
        aria-label={label}
        title={nameOf(value)}
        aria-haspopup="listbox"
        aria-expanded={opened !== undefined}
        data-color={cssColor(value)}
        onClick={(event) => setOpened(event)}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          background: 'none',
          border: 'none',
          padding: 4,
        }}
      >
        <Swatch color={value} />
        <IonIcon icon={caretDown} style={{ fontSize: 14, color: AppColors.dropDownCaret }} />
      </button>
      <IonPopover
        isOpen={opened !== undefined}
        event={opened?.nativeEvent}
        onDidDismiss={() => setOpened(undefined)}
        size="auto"
      >
        <div
          role="listbox"
          aria-label={label}
          style={{ display: 'flex', flexDirection: 'column', padding: 4 }}
        >
          {colors.map((color) => (
            <button
              key={color}
              type="button"
              role="option"
              aria-selected={color === value}
              aria-label={nameOf(color)}
              onClick={() => {
                // Picking the current colour again also closes the popover and calls onChange, so
                // the parent may receive the value it already has.
                setOpened(undefined);
                onChange(color);
              }}
              style={{
                background: color === value ? AppColors.chosenEntry : 'none',
                border: 'none',
                padding: 8,
              }}
            >
              <Swatch color={color} />
            </button>
          ))}
        </div>
      </IonPopover>
    </>
  );
}
