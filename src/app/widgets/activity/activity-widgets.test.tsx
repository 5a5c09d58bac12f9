// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { PlatformData } from '../../../protocol';
import { Activity, ActivityParameters, SessionOptions } from '../../../commons';
import {
  ActivityLoadedState,
  ActivityLoadingState,
  ChangeActivityEvent,
  RateActivityEvent,
  type ActivityEvent,
  type ActivityState,
} from '../../blocs/activity';
import {
  DialogBusyState,
  ErrorPopEvent,
  FreeState,
  WithCompletionBusyState,
  type ErrorEvent,
  type ErrorState,
} from '../../blocs/error';
import {
  DeliveryShare,
  InitialState,
  RunningState,
  SessionConditions,
  type SessionState,
} from '../../blocs/session';
import { FakeMachine } from '../session/testing/fake-machine';
import { renderUi } from '../session/testing/render-ui';
import { ActivityBottomSheet } from './activity-bottom-sheet';
import {
  ActivityCompletionProvider,
  completeActivity,
  useActivityCompletion,
  type ActivityCompletion,
} from './activity-completion';
import { ActivityCompletionDialog } from './activity-completion-dialog';
import { completionParameters, ratingAt } from './completion';

// Unmounts what a test rendered; otherwise its buttons and rows would stay in the document and
// queries for a single match in the next test could find two.
afterEach(cleanup);

/**
 * Three entries in a fixed order, which the sheet's tests rely on when they compare rows by
 * position. The names double as the texts looked up on screen.
 */
const catalogue = ['NoActivity', 'Work', 'Reading'].map(
  (name) => new Activity({ name, colorCode: 0xff2087ff }),
);
const runningState = new RunningState(new PlatformData('bio', 'mental', 'Flow_10_avg', 0.4));

/**
 * Builds the three machines a completion flow needs, each resting in a given state. An undefined
 * `selected` stands for activities that are still loading; the error machine is free unless a test
 * passes another state.
 */
function machines(session: SessionState, selected: string | undefined, error: ErrorState = new FreeState()) {
  return {
    sessionBloc: new FakeMachine<SessionState>(session),
    activityBloc: new FakeMachine<ActivityState, ActivityEvent>(
      selected === undefined ? new ActivityLoadingState() : new ActivityLoadedState(selected, catalogue),
    ),
    errorBloc: new FakeMachine<ErrorState, ErrorEvent>(error),
  };
}

describe('completeActivity', () => {
  // The rows cover both ways to a rating: a running session with a real activity, or an error that
  // asks for completion, which suffices even when idle with no activity. The other rows each miss
  // a condition, and the last shows that a different kind of busy error does not count.
  test.each([
    ['running with an activity', runningState, 'Work', new FreeState(), true],
    ['running with NoActivity', runningState, 'NoActivity', new FreeState(), false],
    ['idle with an activity', new InitialState(), 'Work', new FreeState(), false],
    ['running, activities loading', runningState, undefined, new FreeState(), false],
    [
      'an error asking for completion',
      new InitialState(),
      'NoActivity',
      new WithCompletionBusyState('lost'),
      true,
    ],
    ['a dialog error', new InitialState(), 'Work', new DialogBusyState('lost'), false],
  ])('%s: rating asked = %s', async (_name, session, selected, error, asked) => {
    const blocs = machines(session, selected, error);
    const showDialog = vi.fn(async () => undefined);
    await completeActivity(blocs, showDialog, 'message');
    expect(showDialog).toHaveBeenCalledTimes(asked ? 1 : 0);
    // The fake dialog answers undefined, as a skip does, yet an event is still expected: the
    // activity machine is told about skipped ratings too. When no rating is wanted, it hears
    // nothing.
    expect(blocs.activityBloc.events).toEqual(asked ? [new RateActivityEvent(undefined)] : []);
  });

  test('sends the rating, then pops an error that asked for completion so it is shown once', async () => {
    const blocs = machines(runningState, 'Work', new WithCompletionBusyState('lost'));
    const rating = new ActivityParameters({ effort: 5, wellness: 5, efficiency: 5 });
    // The fake dialog gives the rating only if it receives 'lost', so the expected event also
    // proves that the message is passed through.
    await completeActivity(blocs, async (errorMsg) => (errorMsg === 'lost' ? rating : undefined), 'lost');
    expect(blocs.activityBloc.events).toEqual([new RateActivityEvent(rating)]);
    expect(blocs.errorBloc.events).toEqual([new ErrorPopEvent()]);
  });
});

describe('completeActivity and the recording', () => {
  const rated = new ActivityParameters({ effort: 4, wellness: 8, efficiency: 6 });
  // The last column lists the expected calls of `rateRecording`. The recording gets the efficiency
  // alone, here 6, under the name of the selected activity. A skip gives it nothing, and neither
  // does a run still going on when the answer comes.
  test.each<[string, SessionState, ActivityParameters | undefined, unknown[][]]>([
    ['a run that has ended and is rated', new InitialState(), rated, [['Work', 6]]],
    ['a run that has ended and is skipped', new InitialState(), undefined, []],
    ['an activity changed while the run goes on', runningState, rated, []],
  ])('%s', async (_name, after, answer, wanted) => {
    const blocs = machines(runningState, 'Work');
    const rateRecording = vi.fn();
    // The method is optional on the session machine, so it is added here by hand; the flow leaves
    // it out where it does not exist.
    Object.assign(blocs.sessionBloc, { rateRecording });
    // The session's state is switched inside the dialog callback because the flow reads it twice:
    // before asking, to decide whether a rating is wanted, and after the answer, to decide whether
    // the run has ended.
    await completeActivity(blocs, async () => {
      blocs.sessionBloc.emit(after); // the pause has taken effect by the time the user answers
      return answer;
    });
    expect(rateRecording.mock.calls).toEqual(wanted);
    // what goes to the activity service stays as it was
    expect(blocs.activityBloc.events).toEqual([new RateActivityEvent(answer)]);
  });
});

describe('ActivityCompletionProvider', () => {
  // Renders the provider with a session machine that also carries conditions. They must be
  // attached before rendering, since the provider otherwise falls back to a constant source that
  // never emits.
  function withConditions(session: SessionState, selected: string) {
    const blocs = machines(session, selected);
    const conditions = new FakeMachine<SessionConditions>(new SessionConditions(new SessionOptions(true)));
    Object.assign(blocs.sessionBloc, { conditions });
    let completion: ActivityCompletion | undefined;
    // The hook works only below the provider, so a component without output fetches the flow and
    // hands it to the test.
    function Grab() {
      completion = useActivityCompletion();
      return null;
    }
    renderUi(
      <ActivityCompletionProvider {...blocs}>
        <Grab />
      </ActivityCompletionProvider>,
    );
    // Emitting inside `act` lets React run the provider's update and the notice's effect before
    // the test looks at the document.
    const report = () =>
      act(() => conditions.emit(conditions.state.copyWith({ delivery: new DeliveryShare(97, 12_400) })));
    return { blocs, completion: () => completion!, report };
  }

  test('the delivery report arriving while the rating dialog is open shows in it', async () => {
    const { completion, report } = withConditions(runningState, 'Work');
    // The promise is dropped on purpose: it settles once the user answers, so awaiting it here
    // would block the test.
    act(() => void completion().completeActivity());
    await screen.findByText('ActivityCompletionDialogRateButtonText');
    expect(screen.queryByTestId('delivery-share')).toBeNull();
    report();
    // The share and the gaps sit in two adjacent elements, hence two keys with nothing between
    // them.
    expect((await screen.findByTestId('delivery-share')).textContent).toBe(
      'SessionDeliveredShareTextSessionLinkGapsText',
    );
    // The notice's effect runs when the report changes and finds the dialog open, so the same
    // figures are not shown twice.
    expect(document.querySelector('ion-toast')).toBeNull();
  });

  test('without a rating dialog the delivery report shows as a notice', async () => {
    const { report } = withConditions(new InitialState(), 'NoActivity');
    report();
    // The toast's text is read from the element's `message` property, not from its text content.
    const toast = (await screen.findByTestId('delivery-notice')) as HTMLElement & { message?: string };
    expect(toast.message).toBe('SessionDeliveredShareText · SessionLinkGapsText');
  });

  // A flow asked for while another runs gets the promise of the first. Without that, a second
  // dialog request would replace the first one's resolver and leave the sheet waiting forever.
  test('a second flow while the dialog is open joins it: one rating, both settle, the error popped', async () => {
    const blocs = machines(runningState, 'Work');
    let completion: ActivityCompletion | undefined;
    function Grab() {
      completion = useActivityCompletion();
      return null;
    }
    renderUi(
      <ActivityCompletionProvider {...blocs}>
        <Grab />
      </ActivityCompletionProvider>,
    );
    const settled: string[] = [];
    let fromSheet: Promise<void> | undefined;
    act(() => {
      fromSheet = completion!.completeActivity().then(() => void settled.push('sheet'));
    });
    await screen.findByText('ActivityCompletionDialogRateButtonText');
    // The session ends and the error appears while the dialog is already open. The first flow
    // looks at the error machine after the answer, so it is the one that pops this error.
    blocs.sessionBloc.emit(new InitialState());
    blocs.errorBloc.emit(new WithCompletionBusyState('lost'));
    let fromError: Promise<void> | undefined;
    act(() => {
      fromError = completion!.completeActivity('lost').then(() => void settled.push('error'));
    });
    // The first flow began without a message, so this alert can only come from the joining call,
    // which puts its text into the open dialog.
    expect((await screen.findByRole('alert')).textContent).toBe('ActivityCompletionErrorText lost');
    fireEvent.click(screen.getByText('ActivityCompletionDialogRateButtonText'));
    await act(() => Promise.all([fromSheet, fromError]));
    // Sorted because the test requires that both callers finish, not which one is first.
    expect(settled.sort()).toEqual(['error', 'sheet']);
    // One event for two callers, with the initial 2.5 stars of each scale doubled to 5.
    expect(blocs.activityBloc.events).toEqual([
      new RateActivityEvent(new ActivityParameters({ effort: 5, wellness: 5, efficiency: 5 })),
    ]);
    expect(blocs.errorBloc.events).toEqual([new ErrorPopEvent()]);
  });
});

describe('ActivityCompletionDialog', () => {
  test('rating untouched scales answers 5.0 for each value; skipping answers nothing', async () => {
    const onClose = vi.fn();
    renderUi(<ActivityCompletionDialog onClose={onClose} />);
    // Both buttons can be pressed in turn because the mocked `onClose` does not take the dialog
    // down.
    fireEvent.click(await screen.findByText('ActivityCompletionDialogRateButtonText'));
    fireEvent.click(screen.getByText('ActivityCompletionDialogSkipButtonText'));
    expect(onClose.mock.calls).toEqual([
      [new ActivityParameters({ effort: 5, wellness: 5, efficiency: 5 })],
      [undefined],
    ]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('shows the error message and answers twice the stars of each scale', async () => {
    const onClose = vi.fn();
    renderUi(<ActivityCompletionDialog errorMsg="link lost" onClose={onClose} />);
    expect((await screen.findByRole('alert')).textContent).toBe('ActivityCompletionErrorText link lost');
    // The sliders come in document order: efficiency, effort, wellness.
    const [efficiency, effort, wellness] = screen.getAllByRole('slider');
    fireEvent.keyDown(efficiency!, { key: 'ArrowRight' }); // 3
    fireEvent.keyDown(effort!, { key: 'ArrowLeft' }); // 2
    // An arrow key moves a scale by half a star, so five presses bring 2.5 down to 0 and the other
    // three must have no effect. Doubled, the three scales give 6, 4 and 0.
    for (let i = 0; i < 8; i++) fireEvent.keyDown(wellness!, { key: 'ArrowLeft' }); // down to 0, no further
    fireEvent.click(screen.getByText('ActivityCompletionDialogRateButtonText'));
    expect(onClose).toHaveBeenCalledWith(new ActivityParameters({ effort: 4, wellness: 0, efficiency: 6 }));
  });

  // The left half of an icon adds 0.5 to its index and the right half adds 1. Exactly 0.5 still
  // belongs to the left half, so index 2 gives 2.5; the end of the last icon gives the maximum of
  // 5.
  test.each([
    [0, 0.2, 0.5],
    [0, 0.9, 1],
    [2, 0.5, 2.5],
    [4, 1, 5],
  ])('a tap on icon %d at %d of its width gives %d stars', (index, fraction, stars) => {
    expect(ratingAt(index, fraction)).toBe(stars);
  });

  // Three different values are used so that a mix-up of the scales would show: 0.5 becomes 1 and
  // the full 5 becomes 10.
  test('2.5 stars are stored as 5.0', () => {
    expect(completionParameters({ efficiency: 2.5, effort: 0.5, wellness: 5 })).toEqual(
      new ActivityParameters({ effort: 1, wellness: 10, efficiency: 5 }),
    );
  });
});

describe('ActivityBottomSheet', () => {
  test('lists the whole catalogue with the selected activity checked', async () => {
    const { activityBloc } = machines(runningState, 'Work');
    renderUi(
      <ActivityBottomSheet
        activityBloc={activityBloc}
        completeActivity={async () => {}}
        onClose={() => {}}
      />,
    );
    const rows = await screen.findAllByRole('listitem');
    expect(rows.map((row) => row.textContent)).toEqual(['NoActivity', 'Work', 'Reading']);
    // Compared by position with the catalogue: the mark must be on 'Work' and missing from both
    // neighbours.
    expect(rows.map((row) => row.querySelector('[aria-label="ListSelectedMarkText"]') !== null)).toEqual([
      false,
      true,
      false,
    ]);
  });

  test('choosing the selected activity only closes the sheet', async () => {
    const { activityBloc } = machines(runningState, 'Work');
    const complete = vi.fn(async () => {});
    const onClose = vi.fn();
    renderUi(
      <ActivityBottomSheet activityBloc={activityBloc} completeActivity={complete} onClose={onClose} />,
    );
    fireEvent.click(await screen.findByText('Work'));
    // The click handler is asynchronous and its promise is not returned, so an empty `act` gives
    // pending work time to finish before the checks that nothing was called.
    await act(async () => {});
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(complete).not.toHaveBeenCalled();
    expect(activityBloc.events).toEqual([]);
  });

  test('choosing another activity completes the current one first, then selects and closes', async () => {
    const { activityBloc } = machines(runningState, 'Work');
    const order: string[] = [];
    let finish: () => void = () => {};
    // The completion stays pending until the test calls `finish`, which notes 'rated' before it
    // resolves. That makes it possible to look at the machine while the rating is still open.
    const complete = vi.fn(
      () => new Promise<void>((resolve) => (finish = () => (order.push('rated'), resolve()))),
    );
    const onClose = () => order.push('closed');
    renderUi(
      <ActivityBottomSheet activityBloc={activityBloc} completeActivity={complete} onClose={onClose} />,
    );
    fireEvent.click(await screen.findByText('Reading'));
    await act(async () => {});
    expect(activityBloc.events).toEqual([]); // waits for the rating
    await act(async () => finish());
    // Closing must come after the rating, so the sheet stays up for as long as the completion flow
    // runs.
    expect(order).toEqual(['rated', 'closed']);
    expect(activityBloc.events).toEqual([new ChangeActivityEvent('Reading')]);
  });
});
