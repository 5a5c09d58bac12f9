import { IonItem, IonLabel, IonList } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { IndicatorsChangeEvent, IndicatorsLoadedState, IndicatorsLoadEvent } from '../../blocs/indicators';
import { useBlocState, useIndicatorsBloc } from '../../hooks';
import { positional } from '../../i18n';
import { AppStyle } from '../../theme/theme';
import { LoadingIndicator } from '../../widgets/common/loading-indicator';
import { ColorDropDown } from '../../widgets/settings/color-drop-down';
import { ScreenFrame } from '../../widgets/settings/screen-frame';
import { SwipeRow } from '../../widgets/settings/swipe-row';
import { useSnackBar } from '../../widgets/settings/use-snack-bar';
import { IndicatorAdditionDialog } from './indicator-addition-dialog';
import { indicatorColors, indicatorTileArguments, recoloured, withoutIndicator } from './indicator-edits';

/** The user's level indicators: recolour, swipe away, add. */
export function IndicatorsScreen() {
  const { t } = useTranslation();
  const indicatorsBloc = useIndicatorsBloc();
  const state = useBlocState(indicatorsBloc);
  const snackBar = useSnackBar();
  const [adding, setAdding] = useState(false);

  useEffect(() => {
    indicatorsBloc.add(new IndicatorsLoadEvent());
  }, [indicatorsBloc]);

  const loaded = state instanceof IndicatorsLoadedState ? state : undefined;
  return (
    <ScreenFrame
      title={t('SettingsIndicatorScreenTitleText')}
      onBack={snackBar.hide}
      onAdd={loaded ? () => setAdding(true) : undefined}
    >
      {loaded === undefined ? (
        <LoadingIndicator />
      ) : (
        <>
          <IonList>
            {loaded.indicators.map((indicator) => (
              <SwipeRow
                key={indicator.name}
                label={t(indicator.name)}
                onDelete={() => {
                  snackBar.show(t('SettingsIndicatorScreenDismissText', positional(t(indicator.name))));
                  indicatorsBloc.add(
                    new IndicatorsChangeEvent(withoutIndicator(loaded.indicators, indicator)),
                  );
                }}
              >
                <IonItem>
                  <IonLabel
                    className="ion-text-wrap"
                    style={{ ...AppStyle.textStyleParagraph, fontSize: 15 }}
                  >
                    {t('SettingsIndicatorScreenTileText', indicatorTileArguments(indicator))}
                  </IonLabel>
                  <div slot="end">
                    <ColorDropDown
                      label={t('SettingsIndicatorScreenColourButtonText', { name: t(indicator.name) })}
                      colors={indicatorColors}
                      value={indicator.colorCode}
                      onChange={(color) =>
                        indicatorsBloc.add(
                          new IndicatorsChangeEvent(recoloured(loaded.indicators, indicator, color)),
                        )
                      }
                    />
                  </div>
                </IonItem>
              </SwipeRow>
            ))}
          </IonList>
          <IndicatorAdditionDialog
            isOpen={adding}
            state={loaded}
            send={(event) => indicatorsBloc.add(event)}
            onClose={() => setAdding(false)}
          />
        </>
      )}
    </ScreenFrame>
  );
}
