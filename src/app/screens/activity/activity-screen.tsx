/*
 * Shows the loaded activities as swipeable cards and turns gestures and dialog answers into events
 * for the activity bloc, whose next state redraws the list. Removal is sent at once with a snack
 * bar, whereas renaming takes a detour through a dialog. For that, the swiped row receives a
 * promise, the stored name is kept in state while the dialog is open, and closing the dialog
 * settles the promise. Stored names serve as keys and event arguments; their translations are used
 * just for display.
 */
import { IonItem, IonLabel, IonList } from '@ionic/react';
import { useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityLoadedState, EditActivityEvent, RemoveActivityEvent } from '../../blocs/activity';
import { useActivityBloc, useBlocState } from '../../hooks';
import { positional } from '../../i18n';
import { AppStyle } from '../../theme/theme';
import { LoadingIndicator } from '../../widgets/common/loading-indicator';
import { editableActivities } from '../../widgets/settings/editable-activities';
import { ScreenFrame } from '../../widgets/settings/screen-frame';
import { SwipeRow } from '../../widgets/settings/swipe-row';
import { useSnackBar } from '../../widgets/settings/use-snack-bar';
import { ActivityAdditionDialog, ActivityEditDialog } from './activity-dialogs';

/**
 * The hidden overflow clips the item inside to the card's rounded corners.
 */
const cardStyle = {
  margin: '6px 12px',
  borderRadius: 8,
  boxShadow: '0 1px 3px rgba(0, 0, 0, 0.2)',
  overflow: 'hidden',
} as const;

/**
 * The activity catalogue: swipe a card from the end edge to remove it, from the start edge to rename
 * it; the add button opens the addition dialog.
 */
export function ActivityScreen() {
  const { t } = useTranslation();
  const activityBloc = useActivityBloc();
  const state = useBlocState(activityBloc);
  const snackBar = useSnackBar();
  const [adding, setAdding] = useState(false);
  // the activity being renamed, and how to tell its row whether to go or spring back
  const [renaming, setRenaming] = useState<string | undefined>(undefined);
  // Kept in a ref because replacing the resolver must not cause a render.
  const answerRename = useRef<((renamed: boolean) => void) | undefined>(undefined);

  // Holds the names of the whole loaded list, including entries that editableActivities leaves
  // out, so a new activity cannot take a hidden one's name either. Memoized because the dialogs
  // rebuild their fields whenever this array changes identity.
  const catalogue = useMemo(
    () => (state instanceof ActivityLoadedState ? state.activities.map((activity) => activity.name) : []),
    [state],
  );
  // The activity's own name is left out so that it does not block itself: while "ReadingActivity"
  // is renamed, the dialog accepts "Reading" but still refuses "Coding".
  const otherNames = useMemo(() => catalogue.filter((name) => name !== renaming), [catalogue, renaming]);

  // Opens the edit dialog and returns a promise that stays pending until the dialog closes: true
  // for a confirmed name, false for a cancelled one.
  const rename = (name: string) =>
    new Promise<boolean>((resolve) => {
      // A rename that is still open is answered with false first; once its resolver is
      // overwritten, its promise could never settle.
      answerRename.current?.(false);
      answerRename.current = resolve;
      setRenaming(name);
    });

  return (
    <ScreenFrame
      title={t('SettingsActivityScreenTitleText')}
      onBack={snackBar.hide}
      onAdd={() => setAdding(true)}
    >
      {state instanceof ActivityLoadedState ? (
        <IonList lines="none">
          {editableActivities(state.activities).map((activity) => (
            <SwipeRow
              key={activity.name}
              label={t(activity.name)}
              onDelete={() => {
                activityBloc.add(new RemoveActivityEvent(activity.name));
                snackBar.show(t('SettingsActivityScreenDismissText', positional(t(activity.name))));
              }}
              onEdit={() => rename(activity.name)}
            >
              <IonItem style={cardStyle}>
                <IonLabel style={AppStyle.textStyleParagraph}>{t(activity.name)}</IonLabel>
              </IonItem>
            </SwipeRow>
          ))}
        </IonList>
      ) : (
        <LoadingIndicator />
      )}
      <ActivityAdditionDialog
        isOpen={adding}
        names={catalogue}
        send={(event) => activityBloc.add(event)}
        onClose={() => setAdding(false)}
      />
      <ActivityEditDialog
        isOpen={renaming !== undefined}
        names={otherNames}
        onClose={(name) => {
          const old = renaming;
          // Ignores a close reported when no rename is open, so a late dismissal neither sends an
          // event nor answers a row.
          if (old === undefined) return;
          setRenaming(undefined);
          // An undefined name means cancelled or dismissed. An empty text never arrives here,
          // since the dialog's validator refuses it.
          if (name !== undefined) activityBloc.add(new EditActivityEvent(old, name));
          answerRename.current?.(name !== undefined);
          // Dropped once answered, so the next rename finds no open question.
          answerRename.current = undefined;
        }}
      />
    </ScreenFrame>
  );
}
