import {
  IonButton,
  IonButtons,
  IonContent,
  IonFabButton,
  IonFooter,
  IonHeader,
  IonIcon,
  IonModal,
  IonPage,
  IonToolbar,
} from '@ionic/react';
import {
  analytics,
  bluetooth,
  desktopOutline,
  folderOpenOutline,
  pause,
  play,
  settingsOutline,
} from 'ionicons/icons';
import { lazy, Suspense, useEffect, useRef, useState, type ComponentType, type CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import type { ActivityEvent, ActivityState } from '../../blocs/activity';
import type { BatteryState } from '../../blocs/battery';
import type { ErrorEvent, ErrorState } from '../../blocs/error';
import type { IndicatorsState } from '../../blocs/indicators';
import {
  PairedDeviceState,
  StartScanState,
  UnpairDeviceEvent,
  type PairEvent,
  type PairState,
} from '../../blocs/pair';
import {
  PausePressedEvent,
  PlayPressedEvent,
  RunningState,
  SessionConditions,
  type SessionEvent,
  type SessionState,
} from '../../blocs/session';
import { SessionLink } from '../../../protocol';
import { NEVER } from 'rxjs';
import { useBlocState, type StateSource } from '../../hooks/use-bloc';
import { SessionPage } from '../../pages/session/session-page';
import type { AnalyticsPageProps } from '../../pages/analytics/analytics-page';
import { AppColors, AppStyle, AppTheme } from '../../theme/theme';
import {
  ActivityCompletionProvider,
  useActivityCompletion,
  useHasActivityCompletion,
} from '../../widgets/activity/activity-completion';
import { LoadingIndicator } from '../../widgets/common/loading-indicator';
import { APP_BAR_ID } from '../../widgets/common/notice-anchor';
import { useScreenSize } from '../../theme/responsive-utils';
import { BatteryChargeIndicator } from '../../widgets/device/battery-charge-indicator';
import { DeviceBottomSheet } from '../../widgets/device/device-bottom-sheet';
import { HeadsetSheet } from './headset-sheet';
import { backTarget, bluetoothStatus, centreButtonIcon } from './main-screen-view';
import '../../widgets/activity/sheet.css';
import './main-screen.css';

type Machine<S, E> = StateSource<S> & { add(event: E): void };

interface MainScreenBlocs {
  /** its conditions tell a headset being brought back */
  readonly sessionBloc: Machine<SessionState, SessionEvent> & {
    readonly conditions?: StateSource<SessionConditions>;
  };
  readonly pairBloc: Machine<PairState, PairEvent>;
  readonly errorBloc: Machine<ErrorState, ErrorEvent>;
  readonly activityBloc: Machine<ActivityState, ActivityEvent>;
  readonly batteryBloc: StateSource<BatteryState>;
  readonly indicatorsBloc: StateSource<IndicatorsState>;
}

interface MainScreenProps extends MainScreenBlocs {
  /** Goes to the "Settings" route. */
  readonly onOpenSettings: () => void;
  /** Goes to the recorded sessions; no button without it. */
  readonly onOpenSessions?: () => void;
  /** Asks to leave the application (system back on the session page). */
  readonly onExit?: () => void;
}

// the analytics page is a chunk of its own, loaded when first shown
const analyticsModules = import.meta.glob<Record<string, unknown>>(
  '../../pages/analytics/analytics-page.tsx',
);
const analyticsLoader = Object.values(analyticsModules)[0];
const AnalyticsPage: ComponentType<AnalyticsPageProps> | undefined =
  analyticsLoader === undefined
    ? undefined
    : lazy(async () => {
        const module = await analyticsLoader();
        const page = (module.AnalyticsPage ?? module.default) as ComponentType<AnalyticsPageProps>;
        return { default: page };
      });

const centreButtonLabels = {
  bluetooth: 'MainScreenCentreButtonBluetoothText',
  play: 'MainScreenCentreButtonPlayText',
  pause: 'MainScreenCentreButtonPauseText',
} as const;

/** How long the device sheet stays up once the headset is paired. */
const PAIRED_SHEET_DELAY_MS = 1000;

/** The frame around the session and analytics pages, with the play/pause button that drives a session. */
export function MainScreen(props: MainScreenProps) {
  if (useHasActivityCompletion()) return <MainScreenContent {...props} />;
  return (
    <ActivityCompletionProvider
      sessionBloc={props.sessionBloc}
      activityBloc={props.activityBloc}
      errorBloc={props.errorBloc}
    >
      <MainScreenContent {...props} />
    </ActivityCompletionProvider>
  );
}

function MainScreenContent(props: MainScreenProps) {
  const { sessionBloc, pairBloc, errorBloc, activityBloc, batteryBloc, indicatorsBloc } = props;
  const screen = useScreenSize();
  // every value the engine sends is a new session state; the screen only shows whether one runs
  const sessionState = useBlocState(sessionBloc, runningChanged);
  const pairState = useBlocState(pairBloc);
  const headsetBack = useBlocState(
    sessionBloc.conditions ?? noConditions,
    headsetBackChanged,
  ).reconnecting.includes(SessionLink.headset);
  const { completeActivity } = useActivityCompletion();
  const { selected, visited, select } = usePageSelection();
  useSystemBack(selected, select, props.onExit);
  const deviceSheet = useDeviceSheet(pairState);

  const [headsetOpen, setHeadsetOpen] = useState(false);
  const disconnect = async () => {
    setHeadsetOpen(false);
    const running = sessionState instanceof RunningState;
    // the run ends first, so that letting the headset go is not told as its loss
    if (running) sessionBloc.add(new PausePressedEvent());
    pairBloc.add(new UnpairDeviceEvent());
    if (running) await completeActivity();
  };
  const headsetReconnecting = headsetBack && sessionState instanceof RunningState;

  const icon = centreButtonIcon(pairState, sessionState);
  const pressCentre = async () => {
    if (icon === 'pause') {
      sessionBloc.add(new PausePressedEvent());
      await completeActivity();
    } else {
      sessionBloc.add(new PlayPressedEvent());
    }
  };

  return (
    <IonPage>
      <MainToolbar
        pairBloc={pairBloc}
        batteryBloc={batteryBloc}
        status={bluetoothStatus(pairState, headsetReconnecting)}
        iconSize={screen.height * 0.04}
        onOpenSettings={props.onOpenSettings}
        onOpenSessions={props.onOpenSessions}
        onOpenHeadset={() => setHeadsetOpen(true)}
      />
      <HeadsetSheet
        open={headsetOpen && pairState instanceof PairedDeviceState}
        headset={pairState instanceof PairedDeviceState ? pairState.name : undefined}
        reconnecting={headsetReconnecting}
        batteryBloc={batteryBloc}
        onDisconnect={() => void disconnect()}
        onClose={() => setHeadsetOpen(false)}
      />
      <IonContent scrollY={false} style={{ '--background': AppTheme.backgroundColor } as CSSProperties}>
        <div style={{ height: '100%', paddingTop: 'env(safe-area-inset-top)' }}>
          {/* the pages keep their state: hidden, not removed, when another one shows */}
          <div hidden={selected !== 0} style={{ height: '100%' }}>
            <SessionPage
              sessionBloc={sessionBloc}
              pairBloc={pairBloc}
              indicatorsBloc={indicatorsBloc}
              activityBloc={activityBloc}
              completeActivity={() => completeActivity()}
            />
          </div>
          <div hidden={selected !== 2} style={{ height: '100%' }}>
            {visited.has(2) && AnalyticsPage !== undefined && (
              <Suspense fallback={<LoadingIndicator />}>
                <AnalyticsPage shown={selected === 2} />
              </Suspense>
            )}
          </div>
        </div>
      </IonContent>
      <MainFooter
        icon={icon}
        selected={selected}
        onSelect={select}
        onPressCentre={() => void pressCentre()}
      />
      <IonModal
        isOpen={deviceSheet.open}
        className="tavoro-bottom-sheet tavoro-device-sheet"
        onDidDismiss={deviceSheet.onDismissed}
      >
        <div style={{ height: screen.height * 0.9 }}>
          {deviceSheet.mounted && (
            <DeviceBottomSheet pairBloc={pairBloc} errorBloc={errorBloc} onPaired={deviceSheet.closeSoon} />
          )}
        </div>
      </IonModal>
    </IonPage>
  );
}

const noConditions: StateSource<SessionConditions> = { state: new SessionConditions(), stream: NEVER };

function headsetBackChanged(previous: SessionConditions, current: SessionConditions): boolean {
  return (
    previous.reconnecting.includes(SessionLink.headset) !== current.reconnecting.includes(SessionLink.headset)
  );
}

function runningChanged(previous: SessionState, current: SessionState): boolean {
  return previous instanceof RunningState !== current instanceof RunningState;
}

/** The page shown (0 session, 2 analytics; 1 is the centre button's room, never a page) and the pages shown at least once, which stay mounted. */
function usePageSelection() {
  const [selected, setSelected] = useState(0);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  const select = (index: number) => {
    setSelected(index);
    setVisited((pages) => (pages.has(index) ? pages : new Set([...pages, index])));
  };
  return { selected, visited, select };
}

/** System back: from analytics to the session page, otherwise out of the application. */
function useSystemBack(selected: number, select: (index: number) => void, onExit: (() => void) | undefined) {
  const latest = useRef({ selected, onExit });
  latest.current = { selected, onExit };
  useEffect(() => {
    const onBack = (event: Event) => {
      (event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(
        10,
        () => {
          const target = backTarget(latest.current.selected);
          if (target !== undefined) select(target);
          else (latest.current.onExit ?? (() => window.close()))();
        },
      );
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, []);
}

/** The headset sheet: opens once a build finds a scan starting, closes a moment after the pairing. */
function useDeviceSheet(pairState: PairState) {
  const [sheet, setSheet] = useState<{ open: boolean; mounted: boolean }>({ open: false, mounted: false });
  const scanning = pairState instanceof StartScanState;
  useEffect(() => {
    if (scanning) setSheet({ open: true, mounted: true });
  }, [scanning, pairState]);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const closeSoon = () => {
    if (closeTimer.current !== undefined) return;
    closeTimer.current = setTimeout(() => {
      closeTimer.current = undefined;
      setSheet((current) => ({ ...current, open: false }));
    }, PAIRED_SHEET_DELAY_MS);
  };
  useEffect(() => () => clearTimeout(closeTimer.current), []);
  const onDismissed = () => setSheet({ open: false, mounted: false });
  return { ...sheet, closeSoon, onDismissed };
}

function MainToolbar(props: {
  readonly pairBloc: MainScreenBlocs['pairBloc'];
  readonly batteryBloc: MainScreenBlocs['batteryBloc'];
  readonly status: ReturnType<typeof bluetoothStatus>;
  readonly iconSize: number;
  readonly onOpenSettings: () => void;
  readonly onOpenSessions?: () => void;
  readonly onOpenHeadset: () => void;
}) {
  const { t } = useTranslation();
  return (
    <IonHeader id={APP_BAR_ID} className="ion-no-border">
      <IonToolbar
        style={{ '--background': AppTheme.backgroundColor, '--box-shadow': 'none' } as CSSProperties}
      >
        <IonButtons slot="start" style={{ display: 'flex', alignItems: 'center', gap: 8, paddingLeft: 8 }}>
          {(props.status === 'paired' || props.status === 'reconnecting') && (
            // one element for both: the mark changes in place while the link is brought back
            <button
              type="button"
              className="tavoro-headset-mark"
              aria-haspopup="dialog"
              aria-label={t(
                props.status === 'paired'
                  ? 'MainScreenBluetoothPairedText'
                  : 'SessionPageHeadsetReconnectingText',
              )}
              title={t(
                props.status === 'paired'
                  ? 'MainScreenBluetoothPairedText'
                  : 'SessionPageHeadsetReconnectingText',
              )}
              data-status={props.status}
              onClick={props.onOpenHeadset}
            >
              <IonIcon
                icon={bluetooth}
                aria-hidden="true"
                className={props.status === 'reconnecting' ? 'tavoro-reconnecting' : undefined}
                style={{
                  color: props.status === 'paired' ? AppTheme.primaryColor : AppColors.inactive,
                  fontSize: 24,
                  display: 'block',
                }}
              />
            </button>
          )}
          {props.status === 'pairing' && (
            <span style={{ ...AppStyle.textStyleHeader, fontSize: 12, textAlign: 'center' }}>
              {t('Pairing...')}
            </span>
          )}
          <BatteryChargeIndicator
            pairBloc={props.pairBloc}
            batteryBloc={props.batteryBloc}
            iconSize={props.iconSize}
          />
        </IonButtons>
        <IonButtons slot="end">
          {props.onOpenSessions && (
            <IonButton aria-label={t('SessionsScreenOpenButtonText')} onClick={props.onOpenSessions}>
              <IonIcon slot="icon-only" icon={folderOpenOutline} style={{ color: AppTheme.primaryColor }} />
            </IonButton>
          )}
          <IonButton aria-label={t('MainScreenSettingsButtonText')} onClick={props.onOpenSettings}>
            <IonIcon slot="icon-only" icon={settingsOutline} style={{ color: AppTheme.primaryColor }} />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

/** The docked centre button over the bottom bar with its three navigation items. */
function MainFooter(props: {
  readonly icon: ReturnType<typeof centreButtonIcon>;
  readonly selected: number;
  readonly onSelect: (index: number) => void;
  readonly onPressCentre: () => void;
}) {
  const { t } = useTranslation();
  const { icon, selected, onSelect } = props;
  const label = t(centreButtonLabels[icon]);
  const frame = useCentreFocus(label);
  return (
    <IonFooter className="ion-no-border" style={{ position: 'relative' }}>
      <div ref={frame} className="tavoro-centre-button" data-testid="centre-button" data-icon={icon}>
        {/* keyed by its label: the button copies it into its inner element only when it is created */}
        <IonFabButton key={label} aria-label={label} onClick={props.onPressCentre}>
          <IonIcon
            icon={icon === 'bluetooth' ? bluetooth : icon === 'pause' ? pause : play}
            style={{ fontSize: 36 }}
          />
        </IonFabButton>
      </div>
      <nav className="tavoro-bottom-bar" style={{ display: 'flex', alignItems: 'stretch' }}>
        <NavigationItem
          index={0}
          selected={selected}
          onSelect={onSelect}
          icon={desktopOutline}
          label={t('AppBarHome')}
        />
        {/* the centre button's room: a tap beside it lands on nothing */}
        <div aria-hidden="true" style={{ flex: 1 }} />
        <NavigationItem
          index={2}
          selected={selected}
          onSelect={onSelect}
          icon={analytics}
          label={t('AppBarAnalytics')}
        />
      </nav>
    </IonFooter>
  );
}

const OVERLAYS = 'ion-modal, ion-alert, ion-popover, ion-action-sheet';

/**
 * Keeps the keyboard focus on the centre button while it is made anew (a new label) and when a dialog
 * or sheet opened from it closes: both would otherwise leave the focus on the page body.
 */
function useCentreFocus(label: string) {
  const frame = useRef<HTMLDivElement>(null);
  // the centre button had the focus last, not counting dialogs and sheets opened meanwhile
  const wanted = useRef(false);
  const pending = useRef(0);

  const restore = () => {
    cancelAnimationFrame(pending.current);
    let frames = 0;
    const attempt = () => {
      if (!wanted.current || frames++ > 30) return;
      const active = document.activeElement;
      if (active !== null && active !== document.body) return;
      // the host takes no focus itself, and a new one draws its inner button a frame or two later; an
      // overlay still closing would take the focus back
      const inner = frame.current?.querySelector('ion-fab-button')?.shadowRoot?.querySelector('button');
      const overlayShown = document.querySelector(`:is(${OVERLAYS}):not(.overlay-hidden)`) !== null;
      if (inner && !overlayShown) inner.focus();
      else pending.current = requestAnimationFrame(attempt);
    };
    pending.current = requestAnimationFrame(attempt);
  };
  const latestRestore = useRef(restore);
  latestRestore.current = restore;

  useEffect(() => {
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      if (frame.current?.contains(target)) wanted.current = true;
      else if (target.closest(OVERLAYS) === null) wanted.current = false;
    };
    const onFocusOut = (event: FocusEvent) => {
      const target = event.target;
      if (event.relatedTarget !== null || !(target instanceof Element) || !frame.current?.contains(target)) {
        return;
      }
      // a button taken away leaves the focus wanted back; one left for nothing (a tap beside) does not
      setTimeout(() => {
        if (target.isConnected && document.activeElement === document.body) wanted.current = false;
      }, 0);
    };
    const onOverlayClosed = () => latestRestore.current();
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('focusout', onFocusOut);
    document.addEventListener('ionModalDidDismiss', onOverlayClosed);
    return () => {
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('focusout', onFocusOut);
      document.removeEventListener('ionModalDidDismiss', onOverlayClosed);
      cancelAnimationFrame(pending.current);
    };
  }, []);
  useEffect(() => latestRestore.current(), [label]);
  return frame;
}

function NavigationItem(props: {
  index: number;
  selected: number;
  onSelect: (index: number) => void;
  icon: string;
  label: string;
}) {
  const active = props.index === props.selected;
  const color = active ? AppTheme.primaryColor : AppColors.inactive;
  return (
    <button
      type="button"
      aria-current={active ? 'page' : undefined}
      aria-label={props.label}
      onClick={() => props.onSelect(props.index)}
      style={{
        flex: 1,
        border: 0,
        background: 'transparent',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        color,
        fontFamily: AppTheme.fontFamily,
        fontSize: 12,
        cursor: 'pointer',
      }}
    >
      <IonIcon icon={props.icon} aria-hidden="true" style={{ fontSize: 24 }} />
      <span>{props.label}</span>
    </button>
  );
}
