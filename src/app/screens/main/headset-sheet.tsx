import { IonButton, IonModal } from '@ionic/react';
import { useTranslation } from 'react-i18next';
import type { BatteryState } from '../../blocs/battery';
import { useBlocState, type StateSource } from '../../hooks/use-bloc';
import { AppColors, AppStyle, AppTheme } from '../../theme/theme';
import { batteryLevel } from '../../widgets/device/battery';

interface HeadsetSheetProps {
  /** the paired headset's name; the sheet is closed without one */
  readonly headset: string | undefined;
  readonly open: boolean;
  /** while the service brings the headset's link back */
  readonly reconnecting: boolean;
  readonly batteryBloc: StateSource<BatteryState>;
  readonly onDisconnect: () => void;
  readonly onClose: () => void;
}

/** The paired headset, opened from the app bar's Bluetooth mark: its name, its charge and a way to let it go. */
export function HeadsetSheet(props: HeadsetSheetProps) {
  const { t } = useTranslation();
  return (
    <IonModal
      isOpen={props.open && props.headset !== undefined}
      onDidDismiss={props.onClose}
      className="tavoro-bottom-sheet tavoro-headset-sheet"
      aria-labelledby="tavoro-headset-sheet-title"
    >
      {props.headset !== undefined && (
        <HeadsetSheetContent
          {...props}
          headset={props.headset}
          title={t('MainScreenHeadsetSheetTitleText')}
        />
      )}
    </IonModal>
  );
}

function HeadsetSheetContent(
  props: HeadsetSheetProps & { readonly headset: string; readonly title: string },
) {
  const { t } = useTranslation();
  const level = batteryLevel(useBlocState(props.batteryBloc));
  return (
    <div data-testid="headset-sheet" style={{ padding: '20px 24px 28px', textAlign: 'center' }}>
      <h2 id="tavoro-headset-sheet-title" style={{ ...AppStyle.textStyleHeader, margin: '0 0 4px' }}>
        {props.title}
      </h2>
      <p style={{ ...AppStyle.textStyleParagraph, margin: '0 0 4px', wordBreak: 'break-word' }}>
        {props.headset}
      </p>
      <p style={{ ...AppStyle.textStyleParagraphSmall, margin: '0 0 4px', color: AppColors.sectionTitle }}>
        {t(props.reconnecting ? 'SessionPageHeadsetReconnectingText' : 'MainScreenBluetoothPairedText')}
      </p>
      <p data-testid="headset-battery" style={{ ...AppStyle.textStyleParagraphSmall, margin: '0 0 20px' }}>
        {level === undefined
          ? t('BatteryChargeIndicatorNoLevelText')
          : t('BatteryChargeIndicatorLevelText', { level: Math.round(level) })}
      </p>
      <div style={{ display: 'flex', gap: 12, justifyContent: 'center', flexWrap: 'wrap' }}>
        <IonButton
          fill="outline"
          onClick={props.onClose}
          style={{
            '--border-color': AppTheme.primaryColor,
            '--color': AppTheme.primaryColor,
            textTransform: 'none',
          }}
        >
          {t('MainScreenHeadsetSheetCloseButtonText')}
        </IonButton>
        <IonButton
          data-testid="headset-disconnect"
          onClick={props.onDisconnect}
          style={{ '--background': AppTheme.primaryColor, textTransform: 'none' }}
        >
          {t('MainScreenHeadsetSheetDisconnectButtonText')}
        </IonButton>
      </div>
    </div>
  );
}
