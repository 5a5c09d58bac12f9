import { IonButton, IonItem, IonSelect, IonSelectOption } from '@ionic/react';
import { useTranslation } from 'react-i18next';
import { HeadsetLink } from '../../../protocol';
import { BleUnavailableReason } from '../../../device';
import type {
  BrowserBluetoothProblem,
  HeadsetLinkView,
  WebBluetoothRelay,
} from '../../browser/web-bluetooth-relay';
import { AppStyle } from '../../theme/theme';
import { cssColor, errorTextColor } from '../session/colors';

const linkLabels: Readonly<Record<HeadsetLink, string>> = {
  [HeadsetLink.simulated]: 'HeadsetLinkSimulatedText',
  [HeadsetLink.browser]: 'HeadsetLinkBrowserText',
  [HeadsetLink.adapter]: 'HeadsetLinkAdapterText',
};

const problemTexts: Readonly<Record<BrowserBluetoothProblem, string>> = {
  unsupported: 'HeadsetLinkUnsupportedText',
  off: 'HeadsetLinkBluetoothOffText',
  refused: 'HeadsetLinkRefusedText',
  outOfRange: 'HeadsetLinkOutOfRangeText',
  notHeadset: 'HeadsetLinkNotHeadsetText',
  noAdapter: 'HeadsetLinkNoAdapterText',
};

const adapterReasonTexts: Readonly<Record<BleUnavailableReason, string>> = {
  [BleUnavailableReason.noAdapter]: 'HeadsetLinkAdapterMissingText',
  [BleUnavailableReason.noSystemBus]: 'HeadsetLinkAdapterNoSystemBusText',
  [BleUnavailableReason.noHciAccess]: 'HeadsetLinkAdapterNoHciAccessText',
  [BleUnavailableReason.notPermitted]: 'HeadsetLinkAdapterNotPermittedText',
  [BleUnavailableReason.noLibrary]: 'HeadsetLinkAdapterNoLibraryText',
};

/** The choice of how headsets are reached: the same in the device sheet and the settings. */
export function HeadsetLinkSelect(props: {
  readonly relay: WebBluetoothRelay;
  readonly view: HeadsetLinkView;
  /** after the choice is stored; the sheet searches again with it */
  readonly onChosen?: (link: HeadsetLink) => void;
}) {
  const { t } = useTranslation();
  const { relay, view, onChosen } = props;
  return (
    <IonItem lines="none" style={{ '--padding-start': '0' }}>
      <IonSelect
        data-testid="headset-link"
        label={t('HeadsetLinkSelectLabel')}
        interface="popover"
        value={view.effective}
        onIonChange={(event) => {
          const link = event.detail.value as HeadsetLink;
          if (link === view.effective && view.choice !== null) return;
          relay.choose(link);
          onChosen?.(link);
        }}
        style={AppStyle.textStyleParagraph}
      >
        {Object.values(HeadsetLink).map((link) => (
          <IonSelectOption key={link} value={link}>
            {t(linkLabels[link])}
          </IonSelectOption>
        ))}
      </IonSelect>
    </IonItem>
  );
}

/** What went wrong with the way headsets are reached, in plain words; nothing when all is well. */
export function HeadsetLinkProblem({ view }: { readonly view: HeadsetLinkView }) {
  const { t } = useTranslation();
  if (view.problem === null) return null;
  return (
    <div
      role="alert"
      data-testid="headset-link-problem"
      data-problem={view.problem}
      style={{
        ...AppStyle.textStyleParagraph,
        marginTop: 8,
        textAlign: 'center',
        color: cssColor(errorTextColor),
      }}
    >
      {t(problemTexts[view.problem], {
        reason: view.adapterReason === null ? '' : t(adapterReasonTexts[view.adapterReason]),
      })}
    </div>
  );
}

/**
 * The browser's chooser, opened from the user's tap (the browser shows it only in answer to one): while
 * a search through this browser is open, and when the service waits for a headset this page can reach
 * only through the chooser.
 */
export function HeadsetChooserButtons(props: {
  readonly relay: WebBluetoothRelay;
  readonly view: HeadsetLinkView;
}) {
  const { t } = useTranslation();
  const { relay, view } = props;
  const searching = view.effective === HeadsetLink.browser && view.searchOpen && view.supported;
  if (!searching && view.wanted === null) return null;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 8 }}>
      {view.wanted !== null && (
        <IonButton
          data-testid="headset-reconnect"
          expand="block"
          disabled={view.choosing}
          onClick={() => void relay.openChooser()}
        >
          {t('HeadsetLinkReconnectButtonText', { name: view.wanted.name })}
        </IonButton>
      )}
      {searching && (
        <IonButton
          data-testid="headset-chooser"
          expand="block"
          fill="outline"
          disabled={view.choosing}
          onClick={() => void relay.openChooser()}
        >
          {t('HeadsetLinkChooseButtonText')}
        </IonButton>
      )}
    </div>
  );
}
