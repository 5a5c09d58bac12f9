import { IonButton, IonCard } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { BottomSheetBusyState, ErrorPopEvent, type ErrorEvent, type ErrorState } from '../../blocs/error';
import {
  FoundDeviceState,
  PairDeviceEvent,
  PairedDeviceState,
  PairingDeviceState,
  StartScanEvent,
  StartScanState,
  StopScanEvent,
  type PairEvent,
  type PairState,
} from '../../blocs/pair';
import { AppStyle } from '../../theme/theme';
import { LoadingIndicator } from '../common/loading-indicator';
import { cssColor, errorTextColor } from '../session/colors';
import { useBlocState, type StateSource } from '../../hooks/use-bloc';
import { useScreenSize } from '../../theme/responsive-utils';
import { deviceSheetNames } from './device-sheet-names';
import { useHeadsetLinks, useHeadsetLinkView } from './headset-link-context';
import { HeadsetChooserButtons, HeadsetLinkProblem, HeadsetLinkSelect } from './headset-link-panel';
import { HeadsetLink } from '../../../protocol';

/** How long a scan may find nothing before the sheet says so instead of spinning on. */
export const SCAN_QUIET_MS = 10_000;

interface DeviceBottomSheetProps {
  readonly pairBloc: StateSource<PairState> & { add(event: PairEvent): void };
  readonly errorBloc: StateSource<ErrorState> & { add(event: ErrorEvent): void };
  /** Called after each build that finds the headset paired. */
  readonly onPaired: () => void;
}

/** What closing the sheet leaves behind: a sheet error popped, a scan that did not pair stopped. */
function closeDeviceSheet(
  pairBloc: DeviceBottomSheetProps['pairBloc'],
  errorBloc: DeviceBottomSheetProps['errorBloc'],
): void {
  if (errorBloc.state instanceof BottomSheetBusyState) errorBloc.add(new ErrorPopEvent());
  if (!(pairBloc.state instanceof PairedDeviceState)) pairBloc.add(new StopScanEvent());
}

/** The sheet in which the user picks a headset among those found while it is open. */
export function DeviceBottomSheet({ pairBloc, errorBloc, onPaired }: DeviceBottomSheetProps) {
  const { t } = useTranslation();
  const pairState = useBlocState(pairBloc);
  const errorState = useBlocState(errorBloc);
  const screen = useScreenSize();
  const [names, setNames] = useState<readonly string[]>([]);
  const relay = useHeadsetLinks();
  const link = useHeadsetLinkView(relay);
  const paired = useRef(onPaired);
  paired.current = onPaired;

  // every found name since the sheet opened, once each, in first-seen order
  const shownNames = deviceSheetNames(names, pairState);
  if (shownNames !== names) setNames(shownNames);

  useEffect(() => {
    if (pairState instanceof PairedDeviceState) paired.current();
  }, [pairState, errorState]);

  // however the sheet goes away; deferred so that a remount at once (strict mode) is not a close
  const closing = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    clearTimeout(closing.current);
    return () => {
      closing.current = setTimeout(() => closeDeviceSheet(pairBloc, errorBloc), 0);
    };
  }, [pairBloc, errorBloc]);

  // the scan goes on: a headset switched on later still shows up in the list
  const scanning = pairState instanceof StartScanState;
  const [quiet, setQuiet] = useState(false);
  useEffect(() => {
    setQuiet(false);
    if (!scanning) return;
    const timer = setTimeout(() => setQuiet(true), SCAN_QUIET_MS);
    return () => clearTimeout(timer);
  }, [scanning]);

  // a search through this browser waits for the user's pick in its chooser, not for a radio
  const waitsForTap = link !== null && (link.problem !== null || link.effective === HeadsetLink.browser);
  const busy = (scanning && !quiet && !waitsForTap) || pairState instanceof PairingDeviceState;
  return (
    <div data-testid="device-bottom-sheet" style={{ position: 'relative', padding: 16, minHeight: '100%' }}>
      <div
        style={{
          ...AppStyle.textStyleHeader,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {t('DeviceBottomSheetMainHeaderText')}
      </div>
      <div
        style={{
          ...AppStyle.textStyleParagraph,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {t('DeviceBottomSheetSubHeaderText')}
      </div>
      {relay && link && (
        <>
          <HeadsetLinkSelect
            relay={relay}
            view={link}
            onChosen={() => {
              // the headsets listed so far were found the other way
              setNames([]);
              pairBloc.add(new StartScanEvent());
            }}
          />
          <HeadsetLinkProblem view={link} />
          <HeadsetChooserButtons relay={relay} view={link} />
        </>
      )}
      {errorState instanceof BottomSheetBusyState && (
        <div
          role="alert"
          style={{
            ...AppStyle.textStyleParagraph,
            marginTop: screen.height * 0.01,
            textAlign: 'center',
            color: cssColor(errorTextColor),
          }}
        >
          {t('DeviceBottomSheetErrorText', { errorMsg: errorState.errorMsg })}
        </div>
      )}
      {scanning && quiet && !waitsForTap && !(errorState instanceof BottomSheetBusyState) && (
        <div
          role="status"
          style={{ ...AppStyle.textStyleParagraph, marginTop: screen.height * 0.02, textAlign: 'center' }}
        >
          {t('DeviceBottomSheetNothingFoundText')}
        </div>
      )}
      {pairState instanceof FoundDeviceState && (
        <div role="list" style={{ height: 250, overflowY: 'auto' }}>
          {shownNames.map((name) => (
            <IonCard key={name} role="listitem" style={{ margin: '4px 0' }}>
              <IonButton
                fill="clear"
                expand="full"
                style={{ height: 40, margin: 0, textTransform: 'none' }}
                onClick={() => pairBloc.add(new PairDeviceEvent(name))}
              >
                <span style={{ ...AppStyle.textStyleParagraph, ...shrinkToFit(name) }}>{name}</span>
              </IonButton>
            </IonCard>
          ))}
        </div>
      )}
      {busy && (
        <div style={{ position: 'absolute', inset: 0 }}>
          <LoadingIndicator />
        </div>
      )}
    </div>
  );
}

/** One line, shrunk with its length down to 12 points. */
function shrinkToFit(name: string): { fontSize: number; whiteSpace: 'nowrap' } {
  const fontSize = Math.max(12, Math.min(16, Math.floor(480 / Math.max(name.length, 1))));
  return { fontSize, whiteSpace: 'nowrap' };
}
