import { AppError } from '../commons';

/**
 * The three failure kinds of the remote-service clients that callers tell apart. Each carries a stable
 * `code`; the message never holds a password, token or secret.
 */

/** No connection could be made: refused, host not found, network unreachable. */
export class SocketError extends AppError {
  declare readonly code: 'SOCKET_ERROR';
  override readonly name: string = 'SocketError';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, 'SOCKET_ERROR', options);
  }
}

/** A reply body or token that cannot be decoded (not UTF-8 JSON, not three parts, bad base64url). */
export class FormatError extends AppError {
  declare readonly code: 'FORMAT_ERROR';
  override readonly name = 'FormatError';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, 'FORMAT_ERROR', options);
  }
}

/** Decoded data with a member or claim missing or of the wrong type. */
export class DataTypeError extends AppError {
  declare readonly code: 'TYPE_ERROR';
  override readonly name = 'DataTypeError';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, 'TYPE_ERROR', options);
  }
}
