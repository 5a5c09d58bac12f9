import { AppError } from '../../../commons';

/** Stable codes of the mistakes a state machine reports. */
type BlocErrorCode =
  'BLOC_ERR_DUPLICATE_HANDLER' | 'BLOC_ERR_NO_HANDLER' | 'BLOC_ERR_CLOSED' | 'BLOC_ERR_EMIT_AFTER_COMPLETE';

/** A misuse of a state machine: thrown at registration, otherwise reported to the observer's `onError`. */
export class BlocError extends AppError {
  override readonly name = 'BlocError';
  declare readonly code: BlocErrorCode;
  constructor(message: string, code: BlocErrorCode) {
    super(message, code);
  }
}
