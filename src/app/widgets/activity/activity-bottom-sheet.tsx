import { IonCard, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import {
  ActivityLoadedState,
  ChangeActivityEvent,
  type ActivityEvent,
  type ActivityState,
} from '../../blocs/activity';
import { AppStyle } from '../../theme/theme';
import { LoadingIndicator } from '../common/loading-indicator';
import { useBlocState, type StateSource } from '../../hooks/use-bloc';
import { useScreenSize } from '../../theme/responsive-utils';

interface ActivityBottomSheetProps {
  readonly activityBloc: StateSource<ActivityState> & { add(event: ActivityEvent): void };
  /** The activity completion flow (rates the current activity when a session runs). */
  readonly completeActivity: () => Promise<void>;
  readonly onClose: () => void;
}

/** The sheet in which the user switches activity: the whole catalogue, the selected one checked. */
export function ActivityBottomSheet({ activityBloc, completeActivity, onClose }: ActivityBottomSheetProps) {
  const { t } = useTranslation();
  const state = useBlocState(activityBloc);
  const screen = useScreenSize();

  const choose = async (name: string, selected: string): Promise<void> => {
    if (name !== selected) {
      await completeActivity();
      activityBloc.add(new ChangeActivityEvent(name));
    }
    onClose();
  };

  return (
    <div
      data-testid="activity-bottom-sheet"
      style={{ position: 'relative', height: screen.height * 0.38, width: '100%', overflowY: 'auto' }}
    >
      {state instanceof ActivityLoadedState ? (
        <div role="list">
          {state.activities.map((activity) => {
            const isSelected = activity.name === state.selectedActivity;
            return (
              <IonCard key={activity.name} role="listitem" style={{ margin: '6px 12px' }}>
                <IonItem
                  button
                  detail={false}
                  lines="none"
                  aria-selected={isSelected}
                  onClick={() => void choose(activity.name, state.selectedActivity)}
                >
                  {isSelected && (
                    <IonIcon
                      slot="start"
                      icon={checkmark}
                      aria-label={t('ListSelectedMarkText')}
                      role="img"
                    />
                  )}
                  <IonLabel style={AppStyle.textStyleParagraph}>{t(activity.name)}</IonLabel>
                </IonItem>
              </IonCard>
            );
          })}
        </div>
      ) : (
        <LoadingIndicator />
      )}
    </div>
  );
}
