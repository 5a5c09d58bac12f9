import { log } from '../../../commons';
import { Bloc } from '../bloc';
import type { ErrorEvent } from './error-event';
import {
  ErrorBottomSheetPushEvent,
  ErrorDialogPushEvent,
  ErrorPopEvent,
  ErrorWithCompletionPushEvent,
} from './error-event';
import {
  BottomSheetBusyState,
  DialogBusyState,
  FreeState,
  WithCompletionBusyState,
  type ErrorState,
} from './error-state';

/**
 * The one application-wide holder of the error the user must see, and of how it is to be shown. There
 * is no queue: a push while busy replaces the waiting message.
 */
export class ErrorBloc extends Bloc<ErrorEvent, ErrorState> {
  constructor() {
    super(new FreeState());
    this.on(ErrorDialogPushEvent, (event, emit) => {
      emit(new DialogBusyState(event.message));
      this.logPushed(event.message);
    });
    this.on(ErrorBottomSheetPushEvent, (event, emit) => {
      emit(new BottomSheetBusyState(event.message));
      this.logPushed(event.message);
    });
    this.on(ErrorWithCompletionPushEvent, (event, emit) => {
      emit(new WithCompletionBusyState(event.message));
      this.logPushed(event.message);
    });
    this.on(ErrorPopEvent, (_event, emit) => {
      emit(new FreeState());
      log.info('Error popped');
    });
  }

  private logPushed(message: string): void {
    log.error(`Error pushed: ${message}`);
  }
}
