import { IonButton, IonModal } from '@ionic/react';
import { memo, useEffect, useId, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { NEVER, type Observable } from 'rxjs';
import type { Indicator } from '../../../commons';
import {
  ActivityLoadedState,
  ActivityLoadingEvent,
  type ActivityEvent,
  type ActivityState,
} from '../../blocs/activity';
import { IndicatorsLoadedState, type IndicatorsState } from '../../blocs/indicators';
import { PairedDeviceState, type PairState } from '../../blocs/pair';
import {
  recordingFailureKeys,
  RunningState,
  SessionConditions,
  type SessionState,
} from '../../blocs/session';
import { SessionLink, type RecordingFailure } from '../../../protocol';
import { AppColors, AppStyle, AppTheme } from '../../theme/theme';
import { ActivityBottomSheet } from '../../widgets/activity/activity-bottom-sheet';
import { LoadingIndicator } from '../../widgets/common/loading-indicator';
import { SpacerWithHeight } from '../../widgets/common/spacer-with-height';
import { cssColor, heldGaugeColor, heldGaugeTextColor } from '../../widgets/session/colors';
import { DeviceFitIndicator } from '../../widgets/session/device-fit-indicator';
import { gaugeLevel, gaugeText } from '../../widgets/session/gauge';
import { gaugePercent, LiquidGauge } from '../../widgets/session/liquid-gauge';
import { useBlocState, type StateSource } from '../../hooks/use-bloc';
import '../../widgets/activity/sheet.css';
import { SessionNotices } from './session-notices';
import { setValues, type IndicatorValue } from './session-values';

interface SessionPageProps {
  /**
   * its page notices: the alerts the browser would not show as notifications; its conditions: the links
   * being brought back and the electrodes' contact
   */
  readonly sessionBloc: StateSource<SessionState> & {
    readonly pageNoticeStream?: Observable<string>;
    readonly conditions?: StateSource<SessionConditions>;
    /** why the run shown is no longer recorded */
    readonly recordingFailure?: StateSource<RecordingFailure | null>;
  };
  readonly pairBloc: StateSource<PairState>;
  readonly indicatorsBloc: StateSource<IndicatorsState>;
  readonly activityBloc: StateSource<ActivityState> & { add(event: ActivityEvent): void };
  /** The activity completion flow, run before another activity is chosen. */
  readonly completeActivity: () => Promise<void>;
}

const noConditions: StateSource<SessionConditions> = { state: new SessionConditions(), stream: NEVER };
const noRecordingFailure: StateSource<RecordingFailure | null> = { state: null, stream: NEVER };

const reconnectingKeys: Readonly<Record<SessionLink, string>> = {
  [SessionLink.engine]: 'SessionPageEngineReconnectingText',
  [SessionLink.headset]: 'SessionPageHeadsetReconnectingText',
};

/**
 * A quiet line per link the service is bringing back, and one when the run's recording stopped; the run
 * goes on meanwhile. They lie over the space above the gauges, so that nothing moves when they show.
 */
function ReconnectingLines({
  links,
  engineQuiet = false,
  recordingFailure = null,
}: {
  readonly links: readonly SessionLink[];
  /** the engine sends no values, and the service is not (yet) bringing its link back */
  readonly engineQuiet?: boolean;
  readonly recordingFailure?: RecordingFailure | null;
}) {
  const { t } = useTranslation();
  return (
    <div style={{ position: 'relative', height: 0, flexShrink: 0 }}>
      <div
        role="status"
        data-testid="session-status"
        style={{
          ...AppStyle.textStyleParagraphSmall,
          position: 'absolute',
          top: 8,
          left: 0,
          right: 0,
          minHeight: 18,
          textAlign: 'center',
          color: AppColors.sectionTitle,
          pointerEvents: 'none',
          zIndex: 1,
        }}
      >
        {links.map((link) => (
          <div key={link}>{t(reconnectingKeys[link])}</div>
        ))}
        {engineQuiet && !links.includes(SessionLink.engine) && (
          <div data-testid="session-engine-quiet">{t('SessionPageEngineQuietText')}</div>
        )}
        {recordingFailure !== null && (
          <div data-testid="session-recording-failure">{t(recordingFailureKeys[recordingFailure])}</div>
        )}
      </div>
    </div>
  );
}

/** The values shown, folded from every session state once the indicators are loaded. */
function useDisplayedValues(
  sessionBloc: StateSource<SessionState>,
  indicators: readonly Indicator[] | undefined,
): readonly IndicatorValue[] | undefined {
  const [values, setValuesState] = useState<readonly IndicatorValue[] | undefined>(undefined);
  const loaded = useRef(indicators);
  loaded.current = indicators;

  useEffect(() => {
    if (indicators === undefined) return;
    const fold = (state: SessionState) =>
      setValuesState((previous) => setValues(previous, state, loaded.current ?? indicators));
    fold(sessionBloc.state);
    const subscription = sessionBloc.stream.subscribe(fold);
    return () => subscription.unsubscribe();
  }, [sessionBloc, indicators]);

  return indicators === undefined
    ? undefined
    : (values ?? setValues(undefined, sessionBloc.state, indicators));
}

/**
 * The live session: the fit map, one swipeable gauge per indicator, and the activity button; over it,
 * the alerts the browser would not show.
 */
export function SessionPage(props: SessionPageProps) {
  const notices$ = props.sessionBloc.pageNoticeStream;
  return (
    <>
      {notices$ !== undefined && <SessionNotices notices$={notices$} />}
      <SessionPageContent {...props} />
    </>
  );
}

function SessionPageContent(props: SessionPageProps) {
  const { sessionBloc, pairBloc, indicatorsBloc, activityBloc, completeActivity } = props;
  const { t } = useTranslation();
  const sessionState = useBlocState(sessionBloc);
  const pairState = useBlocState(pairBloc);
  const indicatorsState = useBlocState(indicatorsBloc);
  const indicators =
    indicatorsState instanceof IndicatorsLoadedState ? indicatorsState.indicators : undefined;
  const values = useDisplayedValues(sessionBloc, indicators);
  const conditions = useBlocState(sessionBloc.conditions ?? noConditions);
  const recordingFailure = useBlocState(sessionBloc.recordingFailure ?? noRecordingFailure);
  const runShown = sessionState instanceof RunningState;
  const held = runShown && conditions.held;
  // the service judges the contact while the headset streams, whatever the switches; a headset being
  // brought back streams nothing, and then the map judges nothing
  const headsetBack = conditions.reconnecting.includes(SessionLink.headset);
  const contact = runShown && !headsetBack ? conditions.contact : null;
  const tabs = useRef<HTMLDivElement>(null);
  const [current, setCurrent] = useState(0);
  const panelId = `${useId()}-gauge-`;

  if (values === undefined) return <LoadingIndicator />;
  return (
    <div data-testid="session-page" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <SpacerWithHeight height={10} />
      <div style={{ height: 80, flexShrink: 0 }}>
        {pairState instanceof PairedDeviceState && (
          <DeviceFitIndicator headset={pairState.name} contact={contact} />
        )}
      </div>
      <ReconnectingLines
        links={runShown ? conditions.reconnecting : []}
        engineQuiet={runShown && conditions.engineQuiet}
        recordingFailure={runShown ? recordingFailure : null}
      />
      <div
        ref={tabs}
        onScroll={(e) => {
          const el = e.currentTarget;
          setCurrent(el.clientWidth > 0 ? Math.round(el.scrollLeft / el.clientWidth) : 0);
        }}
        style={{
          flex: 2,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
        }}
      >
        {values.map(({ indicator, value }, index) => {
          const text = held ? 'SessionPageCenterCheckContactText' : gaugeText(pairState, sessionState, value);
          return (
            <GaugePanel
              key={`${indicator.group}/${indicator.class}/${indicator.kind}`}
              id={panelId + index}
              name={t(indicator.name)}
              colorCode={indicator.colorCode}
              level={gaugeLevel(sessionState, value)}
              text={text === undefined ? undefined : t(text)}
              held={held}
            />
          );
        })}
      </div>
      {/* where the other gauges are, and a way to reach them without a touch screen */}
      <PageDots
        count={values.length}
        current={current}
        label={(i) => t(values[i]!.indicator.name)}
        listLabel={t('SessionPageGaugeTabsText')}
        panelId={(i) => panelId + i}
        onPick={(i) => tabs.current?.scrollTo({ left: i * tabs.current.clientWidth, behavior: 'smooth' })}
      />
      <ActivityButton activityBloc={activityBloc} completeActivity={completeActivity} />
      <SpacerWithHeight height={100} />
    </div>
  );
}

/**
 * One indicator's tab. Each engine value changes one indicator only: the others keep their props and
 * are not rendered again.
 */
const GaugePanel = memo(function GaugePanel(props: {
  readonly id: string;
  readonly name: string;
  readonly colorCode: number;
  readonly level: number;
  readonly text: string | undefined;
  /** drawn grey while contact is too poor to trust the values */
  readonly held: boolean;
}) {
  const { t } = useTranslation();
  const color = cssColor(props.held ? heldGaugeColor : props.colorCode);
  const textColor = props.held ? cssColor(heldGaugeTextColor) : color;
  return (
    <section
      id={props.id}
      role="tabpanel"
      aria-label={props.name}
      data-held={props.held || undefined}
      style={{ flex: '0 0 100%', scrollSnapAlign: 'start', textAlign: 'center', overflowY: 'auto' }}
    >
      <SpacerWithHeight height={90} />
      <div style={{ ...AppStyle.textStyleHeader, color, marginBottom: 8 }}>{props.name}</div>
      <LiquidGauge
        level={props.level}
        color={color}
        text={props.text}
        textStyle={{ ...AppStyle.textStyleParagraph, color: textColor }}
        label={props.name}
        valueText={t('SessionPageGaugeValueText', { value: gaugePercent(props.level) })}
      />
    </section>
  );
});

function PageDots(props: {
  readonly count: number;
  readonly current: number;
  readonly label: (index: number) => string;
  readonly listLabel: string;
  readonly panelId: (index: number) => string;
  readonly onPick: (index: number) => void;
}) {
  if (props.count < 1) return null;
  return (
    <div
      role="tablist"
      aria-label={props.listLabel}
      style={{ display: 'flex', justifyContent: 'center', gap: 10, padding: '6px 0 14px' }}
    >
      {Array.from({ length: props.count }, (_, i) => (
        <button
          key={i}
          type="button"
          role="tab"
          aria-label={props.label(i)}
          aria-selected={i === props.current}
          aria-controls={props.panelId(i)}
          tabIndex={i === props.current ? 0 : -1}
          onKeyDown={(event) => {
            const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
            if (step === 0) return;
            event.preventDefault();
            const next = (i + step + props.count) % props.count;
            props.onPick(next);
            const list = event.currentTarget.parentElement;
            (list?.children[next] as HTMLElement | undefined)?.focus();
          }}
          onClick={() => props.onPick(i)}
          style={{
            width: 9,
            height: 9,
            padding: 0,
            border: 0,
            borderRadius: '50%',
            cursor: 'pointer',
            background: i === props.current ? AppTheme.primaryColor : AppColors.inactiveDot,
          }}
        />
      ))}
    </div>
  );
}

/** Its own machine's states only: the values streaming past leave it alone. */
const ActivityButton = memo(function ActivityButton({
  activityBloc,
  completeActivity,
}: Pick<SessionPageProps, 'activityBloc' | 'completeActivity'>) {
  const { t } = useTranslation();
  const state = useBlocState(activityBloc);
  const [open, setOpen] = useState(false);

  return (
    <div style={{ height: 50, flexShrink: 0, display: 'flex', justifyContent: 'center' }}>
      {state instanceof ActivityLoadedState ? (
        <IonButton
          fill="outline"
          onClick={() => setOpen(true)}
          style={{
            width: 200,
            height: 50,
            margin: 0,
            textTransform: 'none',
            '--border-radius': '15px',
            '--border-color': AppTheme.primaryColor,
            '--color': AppTheme.primaryColor,
            ...AppStyle.textStyleParagraph,
          }}
        >
          {t(state.selectedActivity)}
        </IonButton>
      ) : (
        <LoadingIndicator />
      )}
      <IonModal isOpen={open} onDidDismiss={() => setOpen(false)} className="tavoro-bottom-sheet">
        {open && (
          <ActivitySheetContent
            activityBloc={activityBloc}
            completeActivity={completeActivity}
            onClose={() => setOpen(false)}
          />
        )}
      </IonModal>
    </div>
  );
});

function ActivitySheetContent(props: Parameters<typeof ActivityBottomSheet>[0]) {
  const { activityBloc } = props;
  // the catalogue is loaded afresh each time the sheet opens
  useEffect(() => activityBloc.add(new ActivityLoadingEvent()), [activityBloc]);
  return <ActivityBottomSheet {...props} />;
}
