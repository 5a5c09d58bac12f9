import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonPage,
  IonText,
  IonTitle,
  IonToolbar,
  useIonViewWillEnter,
} from '@ionic/react';
import { arrowBack, chevronForward } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppError, defaultIndicators, log, type Indicator } from '../../../commons';
import { LoadedSettingsState } from '../../blocs/settings';
import { useBlocState, useSettingsBloc } from '../../hooks';
import { useTavoroNavigation } from '../../navigation/tavoro-navigation';
import { AppColors, AppStyle } from '../../theme/theme';
import { ProgressLine } from '../../widgets/sessions/progress-line';
import { SessionChart } from '../../widgets/sessions/session-chart';
import {
  isSignedOut,
  saveFile,
  useRecordings,
  type DownloadedFile,
  type ExportFormat,
  type RecordedSession,
  type RecordingsApi,
  type SessionDetail,
  type SessionList,
  type SetAsideFile,
  type SessionTrace,
} from '../../browser/recordings-client';
import {
  alphaChannelOf,
  formatDuration,
  formatShortStart,
  formatStart,
  gapsIn,
  indicatorNameOf,
  indicatorSeries,
  pointsFor,
  sizeParts,
  zoomIn,
  zoomOut,
  type TimeRange,
} from '../../widgets/sessions/sessions-view';
import '../../widgets/settings/form-dialog.css';
import './sessions-screen.css';

interface SessionsScreenProps {
  /** Default: the host's endpoints given above. */
  readonly recordings?: RecordingsApi;
  /** How an exported file reaches the user; default a browser download. */
  readonly save?: (file: DownloadedFile) => void;
}

type Loaded<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'failed'; readonly message: string; readonly signedOut?: boolean }
  | { readonly status: 'done'; readonly value: T };

function messageOf(e: unknown): string {
  return AppError.from(e).message;
}

function failedOf(e: unknown): Loaded<never> {
  return { status: 'failed', message: messageOf(e), signedOut: isSignedOut(e) };
}

/** What went wrong, in `key`'s words; a refused sign-in asks the user to sign in again. */
function useFailureText(): (key: string, e: unknown) => string {
  const { t } = useTranslation();
  return useCallback(
    (key: string, e: unknown) =>
      isSignedOut(e) ? t('SessionsScreenSignInAgainText') : t(key, { error: messageOf(e) }),
    [t],
  );
}

/** The sessions recorded on this device, newest first, and one session's page. */
export function SessionsScreen(props: SessionsScreenProps) {
  const given = useRecordings();
  const recordings = props.recordings ?? given;
  const [selected, setSelected] = useState<number | undefined>(undefined);
  const [list, setList] = useState<Loaded<SessionList>>({ status: 'loading' });
  const [reloads, setReloads] = useState(0);
  const reload = useCallback(() => setReloads((n) => n + 1), []);
  const entered = useRef(false);
  // Ionic keeps a screen it showed before and shows it again as it was: the list may have changed since
  useIonViewWillEnter(() => {
    if (entered.current) reload();
    entered.current = true;
  });

  useEffect(() => {
    if (!recordings) return;
    let live = true;
    setList({ status: 'loading' });
    recordings
      .list()
      .then((value) => live && setList({ status: 'done', value }))
      .catch((e: unknown) => {
        log.warning(`Sessions: the list could not be read: ${messageOf(e)}`);
        if (live) setList(failedOf(e));
      });
    return () => {
      live = false;
    };
  }, [recordings, reloads]);

  // one page for both views: a page mounted inside a shown route would stay hidden for Ionic
  return (
    <IonPage className="tavoro-sessions">
      {selected !== undefined && recordings ? (
        <SessionView
          key={selected}
          id={selected}
          recordings={recordings}
          save={props.save ?? saveFile}
          onClose={(changed) => {
            setSelected(undefined);
            if (changed) reload();
          }}
        />
      ) : (
        <SessionListView list={recordings ? list : undefined} onOpen={setSelected} onRetry={reload} />
      )}
    </IonPage>
  );
}

function Frame(props: {
  readonly title: string;
  readonly onBack: () => void;
  readonly busy?: boolean | number;
  readonly children: React.ReactNode;
}) {
  const { t } = useTranslation();
  const { busy } = props;
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton aria-label={t('ScreenFrameBackButtonText')} onClick={props.onBack}>
              <IonIcon slot="icon-only" icon={arrowBack} style={{ color: AppColors.onColor }} />
            </IonButton>
          </IonButtons>
          <IonTitle style={AppStyle.textStyleSettingsHeader}>{props.title}</IonTitle>
        </IonToolbar>
        {/* always there, hidden when idle: Ionic's header does not take a child removed in some engines */}
        <ProgressLine
          shown={busy !== undefined && busy !== false}
          value={typeof busy === 'number' ? busy : undefined}
          label={t('SessionsScreenBusyText')}
        />
      </IonHeader>
      <IonContent>{props.children}</IonContent>
    </>
  );
}

function SessionListView(props: {
  readonly list: Loaded<SessionList> | undefined;
  readonly onOpen: (id: number) => void;
  readonly onRetry: () => void;
}) {
  const { t } = useTranslation();
  const navigation = useTavoroNavigation();
  const { list } = props;
  return (
    <Frame
      title={t('SessionsScreenTitleText')}
      onBack={() => navigation.pop()}
      busy={list?.status === 'loading'}
    >
      {list === undefined && <Notice text={t('SessionsScreenUnavailableText')} />}
      {list?.status === 'failed' && (
        <Notice
          text={
            list.signedOut
              ? t('SessionsScreenSignInAgainText')
              : t('SessionsScreenLoadErrorText', { error: list.message })
          }
          onRetry={props.onRetry}
        />
      )}
      {list?.status === 'done' && (
        <>
          {(list.value.setAside ?? []).map((setAside) => (
            <SetAsideNotice key={setAside.file} setAside={setAside} />
          ))}
          <p className="tavoro-sessions-size" style={AppStyle.textStyleParagraphSmall}>
            <SizeText bytes={list.value.sizeBytes} />
          </p>
          {list.value.sessions.length === 0 ? (
            <Notice text={t('SessionsScreenEmptyText')} />
          ) : (
            <IonList>
              {list.value.sessions.map((session) => (
                <SessionRow key={session.id} session={session} onOpen={() => props.onOpen(session.id)} />
              ))}
            </IonList>
          )}
        </>
      )}
    </Frame>
  );
}

/** What became of a damaged recordings file: its sessions are in it still, under its new name. */
function SetAsideNotice({ setAside }: { readonly setAside: SetAsideFile }) {
  const { t, i18n } = useTranslation();
  return (
    <p
      className="tavoro-sessions-set-aside"
      role="note"
      data-testid="sessions-set-aside"
      style={AppStyle.textStyleParagraphSmall}
    >
      {t('SessionsScreenSetAsideText', {
        file: setAside.file,
        date: formatStart(setAside.setAsideAtMs, i18n.language),
      })}
    </p>
  );
}

function SizeText({ bytes }: { readonly bytes: number }) {
  const { t } = useTranslation();
  const size = sizeParts(bytes);
  return <>{t('SessionsScreenStorageText', { size: t(size.key, { value: size.value }) })}</>;
}

function Notice(props: { readonly text: string; readonly onRetry?: () => void }) {
  const { t } = useTranslation();
  return (
    <div className="tavoro-sessions-notice">
      <p style={AppStyle.textStyleParagraph}>{props.text}</p>
      {props.onRetry && <IonButton onClick={props.onRetry}>{t('SessionsScreenRetryButtonText')}</IonButton>}
    </div>
  );
}

function useSessionTexts() {
  const { t, i18n } = useTranslation();
  return (session: RecordedSession) => ({
    date: formatStart(session.startedAtMs, i18n.language),
    shortDate: formatShortStart(session.startedAtMs, i18n.language),
    duration: formatDuration(session.durationMs),
    headset: session.headsetName || session.headsetKind,
    // the built-in activities are stored by their translation keys, the user's own by their names
    activity: session.activity === null ? t('SessionsScreenNoActivityText') : t(session.activity),
    rating:
      session.rating === null
        ? t('SessionsScreenNotRatedText')
        : t('SessionsScreenRatingText', { rating: session.rating }),
  });
}

function SessionRow(props: { readonly session: RecordedSession; readonly onOpen: () => void }) {
  const texts = useSessionTexts()(props.session);
  return (
    <IonItem button detail={false} onClick={props.onOpen} data-testid="session-row">
      <IonLabel>
        <h2 style={AppStyle.textStyleParagraph}>{texts.date}</h2>
        <p style={AppStyle.textStyleParagraphSmall}>
          {texts.duration} · {texts.headset}
        </p>
        <p style={AppStyle.textStyleParagraphSmall}>
          {texts.activity} · {texts.rating}
        </p>
      </IonLabel>
      <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
    </IonItem>
  );
}

const exportButtons: readonly { readonly format: ExportFormat; readonly key: string }[] = [
  { format: 'edf', key: 'SessionsScreenExportEdfButtonText' },
  { format: 'bdf', key: 'SessionsScreenExportBdfButtonText' },
  { format: 'csv', key: 'SessionsScreenExportCsvButtonText' },
  { format: 'indicators-csv', key: 'SessionsScreenExportIndicatorsButtonText' },
  { format: 'events-csv', key: 'SessionsScreenExportEventsButtonText' },
];

function SessionView(props: {
  readonly id: number;
  readonly recordings: RecordingsApi;
  readonly save: (file: DownloadedFile) => void;
  readonly onClose: (changed: boolean) => void;
}) {
  const { id, recordings } = props;
  const { t } = useTranslation();
  const sessionTexts = useSessionTexts();
  const failureText = useFailureText();
  const [detail, setDetail] = useState<Loaded<SessionDetail>>({ status: 'loading' });
  const [range, setRange] = useState<TimeRange | undefined>(undefined);
  const [width, setWidth] = useState(0);
  const [trace, setTrace] = useState<SessionTrace | undefined>(undefined);
  const [traceLoading, setTraceLoading] = useState(false);
  const [progress, setProgress] = useState<number | true | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [confirming, setConfirming] = useState(false);
  const [exporting, setExporting] = useState(false);
  const busyAction = useRef(false);

  useEffect(() => {
    let live = true;
    recordings
      .session(id)
      .then((value) => {
        if (!live) return;
        setDetail({ status: 'done', value });
        setRange(wholeOf(value.session));
      })
      .catch((e: unknown) => live && setDetail(failedOf(e)));
    return () => {
      live = false;
    };
  }, [id, recordings]);

  useEffect(() => {
    if (!range || width <= 0) return;
    let live = true;
    setTraceLoading(true);
    // the drawing's own pixels: an hour costs the same as a minute
    const points = pointsFor(width, window.devicePixelRatio || 1);
    recordings
      .trace(id, { ...range, points })
      .then((value) => live && setTrace(value))
      .catch((e: unknown) => live && setError(failureText('SessionsScreenTraceErrorText', e)))
      .finally(() => live && setTraceLoading(false));
    return () => {
      live = false;
    };
  }, [id, recordings, range, width, failureText]);

  const indicators = useUserIndicators();
  const series = useMemo(
    () =>
      detail.status === 'done'
        ? indicatorSeries(detail.value.indicators, (quantity) => {
            const name = indicatorNameOf(quantity, indicators, defaultIndicators);
            if (name !== undefined) return t(name);
            const channel = alphaChannelOf(quantity);
            return channel === undefined ? undefined : t('SessionsScreenAlphaIndicatorText', { channel });
          })
        : [],
    [detail, indicators, t],
  );
  const onWidth = useCallback((w: number) => setWidth(w), []);

  const runExport = async (format: ExportFormat) => {
    if (busyAction.current) return;
    busyAction.current = true;
    setError(undefined);
    setProgress(true);
    setExporting(true);
    try {
      const file = await recordings.download(id, format, (done) => setProgress(done ?? true));
      props.save(file);
    } catch (e: unknown) {
      setError(failureText('SessionsScreenExportErrorText', e));
    } finally {
      busyAction.current = false;
      setProgress(undefined);
      setExporting(false);
    }
  };

  const runDelete = async () => {
    setConfirming(false);
    if (busyAction.current) return;
    busyAction.current = true;
    setProgress(true);
    try {
      await recordings.remove(id);
      props.onClose(true);
    } catch (e: unknown) {
      setError(failureText('SessionsScreenDeleteErrorText', e));
      setProgress(undefined);
    } finally {
      busyAction.current = false;
    }
  };

  const busy = progress !== undefined ? progress : detail.status === 'loading' || traceLoading;
  const title =
    detail.status === 'done' ? sessionTexts(detail.value.session).shortDate : t('SessionsScreenTitleText');
  return (
    <Frame title={title} onBack={() => props.onClose(false)} busy={busy}>
      {detail.status === 'failed' && (
        <Notice
          text={
            detail.signedOut
              ? t('SessionsScreenSignInAgainText')
              : t('SessionsScreenLoadErrorText', { error: detail.message })
          }
        />
      )}
      {detail.status === 'done' && range && (
        <div className="tavoro-session-body">
          <SessionSummary session={detail.value.session} gaps={detail.value.gaps.length} />
          <div className="tavoro-session-zoom">
            <IonButton size="small" fill="outline" onClick={() => setRange(zoomIn(range))}>
              {t('SessionsScreenZoomInButtonText')}
            </IonButton>
            <IonButton
              size="small"
              fill="outline"
              onClick={() => setRange(zoomOut(range, wholeOf(detail.value.session)))}
            >
              {t('SessionsScreenZoomOutButtonText')}
            </IonButton>
            <IonButton size="small" fill="outline" onClick={() => setRange(wholeOf(detail.value.session))}>
              {t('SessionsScreenZoomResetButtonText')}
            </IonButton>
          </div>
          <p className="tavoro-session-hint" style={AppStyle.textStyleParagraphSmall}>
            {t(trace?.full ? 'SessionsScreenFullDetailText' : 'SessionsScreenDragHintText')}
          </p>
          <SessionChart
            startMs={detail.value.session.startedAtMs}
            range={range}
            channels={detail.value.session.channels}
            trace={trace}
            indicators={series}
            gaps={gapsIn(detail.value.gaps, range)}
            onWidth={onWidth}
            onSelect={(selection) => setRange(selection)}
            label={t('SessionsScreenChartText')}
            secondsText={(seconds) => t('SessionsScreenSecondsText', { value: seconds })}
          />
          {exporting && (
            // beside the buttons that were pressed: the bar under the title may be scrolled far away
            <p
              className="tavoro-session-export-status"
              role="status"
              style={AppStyle.textStyleParagraphSmall}
            >
              {typeof progress === 'number'
                ? t('SessionsScreenExportProgressText', { percent: Math.round(progress * 100) })
                : t('SessionsScreenExportPreparingText')}
            </p>
          )}
          {error !== undefined && (
            <IonText color="danger" role="alert">
              <p>{error}</p>
            </IonText>
          )}
          <div className="tavoro-session-actions">
            {exportButtons.map((button) => (
              <IonButton
                key={button.format}
                disabled={progress !== undefined}
                onClick={() => void runExport(button.format)}
              >
                {t(button.key)}
              </IonButton>
            ))}
            <IonButton
              color="danger"
              fill="outline"
              disabled={progress !== undefined}
              onClick={() => setConfirming(true)}
            >
              {t('SessionsScreenDeleteButtonText')}
            </IonButton>
          </div>
        </div>
      )}
      <IonModal isOpen={confirming} onDidDismiss={() => setConfirming(false)} className="tavoro-form-dialog">
        <div
          className="tavoro-form-dialog-body"
          role="dialog"
          aria-label={t('SessionsScreenDeleteTitleText')}
        >
          <h2 className="tavoro-form-dialog-title" style={AppStyle.textStyleDialogHeader}>
            {t('SessionsScreenDeleteTitleText')}
          </h2>
          <p style={AppStyle.textStyleParagraph}>{t('SessionsScreenDeleteMessageText')}</p>
          <div className="tavoro-form-dialog-buttons">
            <IonButton
              fill="clear"
              onClick={() => setConfirming(false)}
              style={AppStyle.textStyleDialogOptions}
            >
              {t('SessionsScreenDeleteCancelButtonText')}
            </IonButton>
            <IonButton
              fill="clear"
              color="danger"
              onClick={() => void runDelete()}
              style={AppStyle.textStyleDialogOptions}
            >
              {t('SessionsScreenDeleteConfirmButtonText')}
            </IonButton>
          </div>
        </div>
      </IonModal>
    </Frame>
  );
}

/** The user's indicators once the settings are loaded; the defaults until then. */
function useUserIndicators(): readonly Indicator[] {
  const state = useBlocState(useSettingsBloc());
  return state instanceof LoadedSettingsState ? state.settings.indicators : defaultIndicators;
}

function wholeOf(session: RecordedSession): TimeRange {
  return { fromMs: session.startedAtMs, toMs: Math.max(session.lastMs, session.startedAtMs + 1000) };
}

function SessionSummary(props: { readonly session: RecordedSession; readonly gaps: number }) {
  const { t } = useTranslation();
  const texts = useSessionTexts()(props.session);
  const rows: [string, string][] = [
    [t('SessionsScreenStartedText'), texts.date],
    [t('SessionsScreenDurationText'), texts.duration],
    [t('SessionsScreenHeadsetText'), texts.headset],
    [t('SessionsScreenActivityText'), texts.activity],
    [
      t('SessionsScreenRatingLabelText'),
      // the label already says what the number is
      props.session.rating === null
        ? texts.rating
        : t('SessionsScreenRatingValueText', { rating: props.session.rating }),
    ],
    [t('SessionsScreenGapsText'), String(props.gaps)],
  ];
  return (
    <dl className="tavoro-session-summary">
      {rows.map(([name, value]) => (
        <div key={name}>
          <dt>{name}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}
