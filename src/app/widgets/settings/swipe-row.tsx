import { IonIcon, IonItemOption, IonItemOptions, IonItemSliding } from '@ionic/react';
import { createOutline, trashOutline } from 'ionicons/icons';
import { useRef, type CSSProperties, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { AppColors } from '../../theme/theme';

/** The red of delete backgrounds and the green of edit backgrounds. */
const deleteBackground = AppColors.deleteBackground;
const editBackground = AppColors.editBackground;

const optionStyle = (background: string): CSSProperties =>
  ({ '--background': background, '--color': AppColors.onColor }) as CSSProperties;

interface SwipeRowProps {
  readonly children: ReactNode;
  /** A completed swipe from the end edge towards the start (right to left); no swipe when absent. */
  readonly onDelete?: () => void;
  /** A completed swipe from the start edge towards the end; that direction is refused when absent. */
  readonly onEdit?: () => Promise<boolean> | boolean;
  /** What the row shows, translated: names its actions. */
  readonly label: string;
}

/**
 * A list row that can be swiped away: a red card with a delete symbol shows under it while it is
 * swiped, and completing the swipe (or tapping the revealed symbol) deletes. An optional edit action
 * works the same from the other edge; the row springs back when the edit answers false.
 */
export function SwipeRow({ children, onDelete, onEdit, label }: SwipeRowProps) {
  const { t } = useTranslation();
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const removed = useRef(false);
  // a completed swipe and a tap on the revealed symbol must not delete twice
  const remove = () => {
    if (removed.current || !onDelete) return;
    removed.current = true;
    onDelete();
  };
  const edit = async () => {
    if (!onEdit) return;
    const done = await onEdit();
    if (!done) await sliding.current?.close();
  };
  return (
    <IonItemSliding ref={sliding} disabled={onDelete === undefined && onEdit === undefined}>
      {onEdit && (
        <IonItemOptions side="start" onIonSwipe={() => void edit()}>
          <IonItemOption
            expandable
            aria-label={t('SwipeRowEditText', { name: label })}
            style={optionStyle(editBackground)}
            onClick={() => void edit()}
          >
            <IonIcon slot="icon-only" icon={createOutline} />
          </IonItemOption>
        </IonItemOptions>
      )}
      {children}
      {onDelete && (
        <IonItemOptions side="end" onIonSwipe={remove}>
          <IonItemOption
            expandable
            aria-label={t('SwipeRowDeleteText', { name: label })}
            style={optionStyle(deleteBackground)}
            onClick={remove}
          >
            <IonIcon slot="icon-only" icon={trashOutline} />
          </IonItemOption>
        </IonItemOptions>
      )}
    </IonItemSliding>
  );
}
