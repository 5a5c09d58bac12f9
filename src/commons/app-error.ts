/** The codes errors carry across the processes; a caller tells failures apart by these, never by text. */
export type ErrorCode =
  | 'UNKNOWN'
  | 'INVALID_ARGUMENT'
  | 'DEVICE_ERR_STATE'
  | 'DEVICE_ERR_NO_ELEMENT'
  | 'DEVICE_ERR_UNSUPPORTED'
  | 'DEVICE_ERR_START'
  | 'SOCKET_ERROR'
  | 'FORMAT_ERROR'
  | 'TYPE_ERROR'
  | 'BRIDGE_BAD_FRAME'
  | 'BRIDGE_TARGET_REFUSED'
  | 'BRIDGE_SERVICE_START_FAILED'
  | 'BRIDGE_BAD_ANSWER'
  | 'HTTP_ERROR'
  | `BLE_ERR_${string}`
  | `EXPORT_ERR_${string}`
  | `BLOC_ERR_${string}`
  | 'SQLITE_CORRUPT'
  | 'ENOENT'
  | 'BUILD_CONFIG_INVALID'
  | 'SERVICE_NOT_RUNNING'
  | 'IDENTITY_UNAVAILABLE'
  | 'DATA_FOLDER_IN_USE'
  | 'RECORDINGS_REQUEST_FAILED'
  | 'REQUEST_REFUSED'
  | 'BODY_TOO_LARGE'
  | 'CONTROL_ERR_BAD_REQUEST'
  | 'PAIRING_SUPERSEDED'
  | 'RECONNECT_ENDED'
  | 'USER_EXISTS'
  | 'USER_INVALID'
  | 'USER_UNKNOWN'
  | 'UNKNOWN_ESTIMATION'
  | 'SIGN_UP_REFUSED'
  | 'EEG_FRAME_REFUSED'
  | 'OAUTH_ERROR';

/**
 * The common base of this system's errors: a stable `code`, a message that never holds a secret, and the
 * `cause` it was raised for.
 */
export class AppError extends Error {
  /** subclasses give their own; one without logs as a plain error always did */
  override readonly name: string = 'Error';

  constructor(
    message: string,
    readonly code: ErrorCode = 'UNKNOWN',
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  /**
   * Whatever was thrown, as an `AppError`: one of them is kept as it is, anything else is wrapped with
   * code "UNKNOWN", its message (or its text) and itself as the cause.
   */
  static from(reason: unknown): AppError {
    if (reason instanceof AppError) return reason;
    const message = reason instanceof Error ? reason.message : String(reason);
    return new AppError(message, 'UNKNOWN', { cause: reason });
  }
}
