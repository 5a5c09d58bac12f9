import { IonButton, IonItem, IonSelect, IonSelectOption } from '@ionic/react';
import { createPortal } from 'react-dom';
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
import { useHeadsetLinkView } from './headset-link-context';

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
 * The browser's chooser, opened from the user's tap (the browser shows it only in answer to one), while
 * a search through this browser is open.
 */
export function HeadsetChooserButtons(props: {
  readonly relay: WebBluetoothRelay;
  readonly view: HeadsetLinkView;
}) {
  const { t } = useTranslation();
  const { relay, view } = props;
  const searching = view.effective === HeadsetLink.browser && view.searchOpen && view.supported;
  if (!searching) return null;
  return (
    <IonButton
      data-testid="headset-chooser"
      expand="block"
      fill="outline"
      style={{ marginTop: 8 }}
      disabled={view.choosing}
      onClick={() => void relay.openChooser()}
    >
      {t('HeadsetLinkChooseButtonText')}
    </IonButton>
  );
}

/**
 * The service waits for a headset (its page went away with the switch on) that this browser gives a
 * page only through its chooser: one tap, wherever the user is, over every screen.
 */
export function HeadsetReconnectPrompt({ relay }: { readonly relay: WebBluetoothRelay }) {
  const { t } = useTranslation();
  const view = useHeadsetLinkView(relay);
  if (!view?.wanted) return null;
  return createPortal(
    <div
      role="alert"
      data-testid="headset-reconnect-prompt"
      style={{
        position: 'fixed',
        left: 16,
        right: 16,
        bottom: 96,
        zIndex: 50_000,
        padding: 12,
        borderRadius: 12,
        background: '#ffffff',
        boxShadow: '0 2px 12px rgba(0, 0, 0, 0.25)',
        textAlign: 'center',
      }}
    >
      <div style={AppStyle.textStyleParagraph}>
        {t('HeadsetLinkReconnectPromptText', { name: view.wanted.name })}
      </div>
      <IonButton
        data-testid="headset-reconnect"
        expand="block"
        disabled={view.choosing}
        onClick={() => void relay.openChooser()}
      >
        {t('HeadsetLinkReconnectButtonText', { name: view.wanted.name })}
      </IonButton>
    </div>,
    document.body,
  );
}
