import { AppError } from '../commons';

/** A lookup found nothing, or an object was used in a state that does not allow it. */
export class StateError extends AppError {
  override readonly name = 'StateError';
  constructor(message: string, code: 'DEVICE_ERR_STATE' | 'DEVICE_ERR_NO_ELEMENT' = 'DEVICE_ERR_STATE') {
    super(message, code);
  }
}

/** The first element of `items` that matches, or a state error "No element". */
export function firstWhere<T>(items: Iterable<T>, test: (item: T) => boolean): T {
  for (const item of items) if (test(item)) return item;
  throw new StateError('No element', 'DEVICE_ERR_NO_ELEMENT');
}

/** The operation is not supported, e.g. a headset of a family no driver knows. */
export class UnsupportedOperationError extends AppError {
  override readonly name = 'UnsupportedError';
  declare readonly code: 'DEVICE_ERR_UNSUPPORTED';
  constructor(message: string) {
    super(message, 'DEVICE_ERR_UNSUPPORTED');
  }
}

/** The headset refused to start streaming, for the reason in the message. */
export class StartStreamError extends AppError {
  override readonly name = 'StartStreamError';
  declare readonly code: 'DEVICE_ERR_START';
  constructor(message: string) {
    super(message, 'DEVICE_ERR_START');
  }
}
