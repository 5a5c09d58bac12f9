import { IonButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { IdentityEnvironment, PlatformEnvironment, PortalEnvironment } from '../../../commons';
import { LoadedSettingsState } from '../../blocs/settings';
import { useBlocState, useSettingsBloc } from '../../hooks';
import { positional } from '../../i18n';
import { AppStyle } from '../../theme/theme';
import { LoadingIndicator } from '../../widgets/common/loading-indicator';
import { useScreenSize } from '../../theme/responsive-utils';
import { EnvironmentAdditionDialog } from '../../widgets/settings/environment-addition-dialog';
import {
  deletionEvent,
  identityEnvironmentKind,
  platformEnvironmentKind,
  portalEnvironmentKind,
  selectionEvent,
  type Environment,
  type EnvironmentKind,
} from '../../widgets/settings/environment-kinds';
import { useFittingFontSize } from '../../widgets/settings/fit-text';
import { ScreenFrame } from '../../widgets/settings/screen-frame';
import { SwipeRow } from '../../widgets/settings/swipe-row';
import { useSnackBar } from '../../widgets/settings/use-snack-bar';

/**
 * One list of server environments: tap to select, swipe from the right to delete (never the selected
 * one), and an add button under the list.
 */
function EnvironmentScreen<E extends Environment>({ kind }: { readonly kind: EnvironmentKind<E> }) {
  const { t } = useTranslation();
  const settingsBloc = useSettingsBloc();
  const state = useBlocState(settingsBloc);
  const snackBar = useSnackBar();
  const screen = useScreenSize();
  const [adding, setAdding] = useState(false);
  const buttonText = t('EnvironmentScreenAddEnvironmentButton');
  const buttonLabel = useFittingFontSize<HTMLSpanElement>(buttonText);

  if (!(state instanceof LoadedSettingsState)) {
    return (
      <ScreenFrame title={t(kind.title)} onBack={snackBar.hide}>
        <LoadingIndicator />
      </ScreenFrame>
    );
  }
  const environments = kind.available(state.settings);
  const selected = kind.selected(state.settings);
  const buttonWidth = screen.width * 0.7;

  const addButton = (
    <div
      slot="fixed"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: screen.height * 0.05,
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <IonButton
        shape="round"
        onClick={() => setAdding(true)}
        style={{
          ...AppStyle.textStyleButtonPrimary,
          width: buttonWidth,
          height: screen.height * 0.07,
          fontSize: buttonLabel.fontSize,
          whiteSpace: 'nowrap',
          margin: 0,
        }}
      >
        <span ref={buttonLabel.ref} style={{ display: 'block', width: '100%', position: 'relative' }}>
          {buttonText}
        </span>
      </IonButton>
    </div>
  );

  return (
    <ScreenFrame title={t(kind.title)} onBack={snackBar.hide} fixed={addButton}>
      <IonList style={{ paddingBottom: screen.height * 0.15 }}>
        {/* a selection that is none of the listed ones (the defaults' "dev") still shows as the current one */}
        {!environments.some((environment) => environment.equals(selected)) && (
          <IonItem key={`selected:${selected.name}`} data-testid="unlisted-selection">
            <IonLabel style={AppStyle.textStyleParagraph}>{t(selected.name)}</IonLabel>
            <IonIcon
              slot="end"
              icon={checkmark}
              color="primary"
              aria-label={t('ListSelectedMarkText')}
              role="img"
            />
          </IonItem>
        )}
        {environments.map((environment) => {
          const isSelected = environment.equals(selected);
          const name = t(environment.name);
          return (
            <SwipeRow
              key={environment.name}
              label={name}
              onDelete={
                isSelected
                  ? undefined
                  : () => {
                      snackBar.show(t('EnvironmentScreenDismissText', positional(name)));
                      settingsBloc.add(deletionEvent(kind, environments, selected, environment));
                    }
              }
            >
              <IonItem
                button
                detail={false}
                onClick={() => settingsBloc.add(selectionEvent(kind, environments, environment))}
              >
                <IonLabel style={AppStyle.textStyleParagraph}>{name}</IonLabel>
                {isSelected && (
                  <IonIcon
                    slot="end"
                    icon={checkmark}
                    color="primary"
                    aria-label={t('ListSelectedMarkText')}
                    role="img"
                  />
                )}
              </IonItem>
            </SwipeRow>
          );
        })}
      </IonList>
      <EnvironmentAdditionDialog
        kind={kind}
        isOpen={adding}
        environments={environments}
        selected={selected}
        send={(event) => settingsBloc.add(event)}
        onClose={() => setAdding(false)}
      />
    </ScreenFrame>
  );
}

export function IdentityEnvironmentScreen() {
  return <EnvironmentScreen<IdentityEnvironment> kind={identityEnvironmentKind} />;
}

export function PlatformEnvironmentScreen() {
  return <EnvironmentScreen<PlatformEnvironment> kind={platformEnvironmentKind} />;
}

export function PortalEnvironmentScreen() {
  return <EnvironmentScreen<PortalEnvironment> kind={portalEnvironmentKind} />;
}
