import { IonChip, IonIcon, IonLabel } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { chipTint } from './chart-options';

interface SelectionChipsProps<T> {
  readonly items: readonly T[];
  readonly isSelected: (item: T) => boolean;
  /** The chip's text, already translated. */
  readonly label: (item: T) => string;
  /** The item's colour (32-bit ARGB), shown at 10 % opacity. */
  readonly color: (item: T) => number;
  readonly keyOf: (item: T) => string;
  /** The selected items, in the order of `items`, after every change. */
  readonly onChange: (selected: T[]) => void;
  readonly groupLabel: string;
}

/** One row of selectable chips, each tinted with its item's colour. */
export function SelectionChips<T>(props: SelectionChipsProps<T>) {
  const { items, isSelected, label, color, keyOf, onChange, groupLabel } = props;
  const toggle = (item: T) =>
    onChange(
      items.filter((candidate) => (candidate === item ? !isSelected(candidate) : isSelected(candidate))),
    );
  return (
    <div
      role="group"
      aria-label={groupLabel}
      style={{ display: 'flex', overflowX: 'auto', padding: '0 8px' }}
    >
      {items.map((item) => {
        const selected = isSelected(item);
        return (
          <IonChip
            key={keyOf(item)}
            role="checkbox"
            aria-checked={selected ? 'true' : 'false'}
            onClick={() => toggle(item)}
            style={{ background: chipTint(color(item)), flexShrink: 0, fontWeight: selected ? 600 : 400 }}
          >
            {selected && <IonIcon icon={checkmark} />}
            <IonLabel>{label(item)}</IonLabel>
          </IonChip>
        );
      })}
    </div>
  );
}
