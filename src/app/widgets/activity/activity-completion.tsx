import { IonModal, IonToast } from '@ionic/react';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useTranslation } from 'react-i18next';
import { NEVER } from 'rxjs';
import { NO_ACTIVITY, type ActivityParameters } from '../../../commons';
import {
  ActivityLoadedState,
  RateActivityEvent,
  type ActivityEvent,
  type ActivityState,
} from '../../blocs/activity';
import { ErrorPopEvent, WithCompletionBusyState, type ErrorEvent, type ErrorState } from '../../blocs/error';
import { RunningState, SessionConditions, type DeliveryShare, type SessionState } from '../../blocs/session';
import { useBlocState, type StateSource } from '../../hooks/use-bloc';
import { ActivityCompletionDialog } from './activity-completion-dialog';
import { completionWanted } from './completion';
import { APP_BAR_ID } from '../common/notice-anchor';
import './dialog.css';

interface CompletionBlocs {
  /**
   * `rateRecording` gives a finished run's recording the rating too; `conditions` carry the run's
   * delivery report, shown in the dialog or, without one, as a short notice
   */
  readonly sessionBloc: StateSource<SessionState> & {
    rateRecording?(activity: string, rating: number): void;
    readonly conditions?: StateSource<SessionConditions>;
  };
  readonly activityBloc: StateSource<ActivityState> & { add(event: ActivityEvent): void };
  readonly errorBloc: StateSource<ErrorState> & { add(event: ErrorEvent): void };
}

/** Shows the rating dialog and answers the rating, or undefined when skipped. */
type ShowCompletionDialog = (errorMsg: string) => Promise<ActivityParameters | undefined>;

/**
 * The activity completion flow: when a running session with an activity ends, or an error asks for it,
 * the user rates the activity; the answer (a rating or nothing) is sent to the activity machine, which
 * stores the activity in both cases, and an error that asked for completion is popped.
 */
export async function completeActivity(
  blocs: CompletionBlocs,
  showDialog: ShowCompletionDialog,
  errorMsg = '',
): Promise<void> {
  const { sessionBloc, activityBloc, errorBloc } = blocs;
  if (!completionWanted(sessionBloc.state, activityBloc.state, errorBloc.state)) return;
  const parameters = await showDialog(errorMsg);
  const activity =
    activityBloc.state instanceof ActivityLoadedState ? activityBloc.state.selectedActivity : NO_ACTIVITY;
  activityBloc.add(new RateActivityEvent(parameters));
  // a change of activity while the run goes on rates the activity, not the run
  if (parameters !== undefined && !(sessionBloc.state instanceof RunningState)) {
    sessionBloc.rateRecording?.(activity, Math.round(parameters.efficiency));
  }
  if (errorBloc.state instanceof WithCompletionBusyState) errorBloc.add(new ErrorPopEvent());
}

export interface ActivityCompletion {
  /** Runs the completion flow; resolves once it is over (at once when no rating is wanted). */
  completeActivity(errorMsg?: string): Promise<void>;
}

const ActivityCompletionContext = createContext<ActivityCompletion | undefined>(undefined);

/** The completion flow of the nearest `ActivityCompletionProvider`. */
export function useActivityCompletion(): ActivityCompletion {
  const completion = useContext(ActivityCompletionContext);
  if (completion === undefined) throw new Error('No ActivityCompletionProvider above this component');
  return completion;
}

/** Whether an `ActivityCompletionProvider` is above. */
export function useHasActivityCompletion(): boolean {
  return useContext(ActivityCompletionContext) !== undefined;
}

const noConditions: StateSource<SessionConditions> = { state: new SessionConditions(), stream: NEVER };

/** How long the delivery notice stays up when no rating dialog shows it. */
const DELIVERY_NOTICE_MS = 6000;

interface OpenDialog {
  readonly errorMsg: string;
  readonly resolve: (parameters: ActivityParameters | undefined) => void;
}

/** Hosts the rating dialog (tapping outside does not close it; the back action skips). */
export function ActivityCompletionProvider({
  children,
  ...blocs
}: CompletionBlocs & { children: ReactNode }) {
  const [open, setOpen] = useState<OpenDialog | undefined>(undefined);
  const answer = useRef<ActivityParameters | undefined>(undefined);
  const delivery = useBlocState(blocs.sessionBloc.conditions ?? noConditions).delivery;
  const notice = useDeliveryNotice(delivery, open !== undefined);
  const blocsRef = useRef(blocs);
  blocsRef.current = blocs;

  const showDialog = useCallback<ShowCompletionDialog>(
    (errorMsg) =>
      new Promise((resolve) => {
        answer.current = undefined;
        setOpen({ errorMsg, resolve });
      }),
    [],
  );
  // One rating covers the activity: a flow asked for while another one runs (a session failing while
  // the activity sheet asks) joins it instead of replacing its dialog, and its message is shown there.
  const running = useRef<Promise<void> | undefined>(undefined);
  const completion = useMemo<ActivityCompletion>(
    () => ({
      completeActivity: (errorMsg = '') => {
        const current = running.current;
        if (current !== undefined) {
          if (errorMsg !== '') setOpen((dialog) => dialog && { ...dialog, errorMsg });
          return current;
        }
        const blocs = blocsRef.current;
        if (!completionWanted(blocs.sessionBloc.state, blocs.activityBloc.state, blocs.errorBloc.state)) {
          return Promise.resolve();
        }
        const run = completeActivity(blocs, showDialog, errorMsg).finally(() => {
          if (running.current === run) running.current = undefined;
        });
        running.current = run;
        return run;
      },
    }),
    [showDialog],
  );
  const dismissed = () => {
    const current = open;
    setOpen(undefined);
    current?.resolve(answer.current);
  };

  return (
    <ActivityCompletionContext.Provider value={completion}>
      {children}
      <IonModal
        isOpen={open !== undefined}
        backdropDismiss={false}
        onDidDismiss={dismissed}
        className="tavoro-dialog"
      >
        {open !== undefined && (
          <ActivityCompletionDialog
            errorMsg={open.errorMsg}
            delivery={delivery}
            onClose={(parameters) => {
              answer.current = parameters;
              dismissed();
            }}
          />
        )}
      </IonModal>
      {notice}
    </ActivityCompletionContext.Provider>
  );
}

/** A delivery report that arrives while no rating dialog is open shows as a short notice. */
function useDeliveryNotice(delivery: DeliveryShare | null, dialogOpen: boolean): ReactNode {
  const { t } = useTranslation();
  const [shown, setShown] = useState<DeliveryShare | undefined>(undefined);
  const dialog = useRef(dialogOpen);
  dialog.current = dialogOpen;
  useEffect(() => {
    if (delivery !== null && !dialog.current) setShown(delivery);
  }, [delivery]);
  if (shown === undefined) return null;
  return (
    <IonToast
      isOpen
      data-testid="delivery-notice"
      position="top"
      positionAnchor={APP_BAR_ID}
      duration={DELIVERY_NOTICE_MS}
      message={`${t('SessionDeliveredShareText', { percent: shown.percent })} · ${t('SessionLinkGapsText', {
        seconds: shown.gapsSeconds,
      })}`}
      onDidDismiss={() => setShown(undefined)}
    />
  );
}
