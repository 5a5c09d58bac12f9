import { afterEach, describe, expect, test } from 'vitest';
import { log } from '../../../commons';
import { blocTest } from '../bloc/bloc-test';
import { captureLog } from '../../../commons/testing/log-capture';
import {
  BottomSheetBusyState,
  DialogBusyState,
  ErrorBloc,
  ErrorBottomSheetPushEvent,
  ErrorDialogPushEvent,
  ErrorPopEvent,
  ErrorWithCompletionPushEvent,
  FreeState,
  WithCompletionBusyState,
  type ErrorEvent,
  type ErrorState,
} from './';

let restoreLog: (() => void) | undefined;
afterEach(() => restoreLog?.());

describe('ErrorBloc', () => {
  test.each<[string, ErrorEvent, ErrorState]>([
    ['dialog', new ErrorDialogPushEvent('Link lost'), new DialogBusyState('Link lost')],
    ['sheet', new ErrorBottomSheetPushEvent('Link lost'), new BottomSheetBusyState('Link lost')],
    ['completion', new ErrorWithCompletionPushEvent('Link lost'), new WithCompletionBusyState('Link lost')],
  ])('a %s push holds the message until the pop, and is logged as an error', async (_, push, busy) => {
    const captured = captureLog(log);
    restoreLog = captured.restore;
    await blocTest({
      build: () => new ErrorBloc(),
      act: (bloc) => {
        bloc.add(push);
        bloc.add(new ErrorPopEvent());
      },
      expect: [busy, new FreeState()],
    });
    expect(captured.lines).toContain('error Error pushed: Link lost');
  });

  test('a push while busy replaces the waiting message; a pop when free changes nothing', async () => {
    await blocTest({
      build: () => new ErrorBloc(),
      act: (bloc) => {
        bloc.add(new ErrorDialogPushEvent('first'));
        bloc.add(new ErrorBottomSheetPushEvent('second'));
        bloc.add(new ErrorPopEvent());
        bloc.add(new ErrorPopEvent());
      },
      expect: [new DialogBusyState('first'), new BottomSheetBusyState('second'), new FreeState()],
    });
  });
});
