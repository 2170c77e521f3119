/**
 * The failure kinds of the link to the Mac. Node's errors are turned into these where they
 * arise; everything else that is thrown is a programming error.
 */

/** Refused, reset, unreachable, or closed by `close()`. */
export class SocketFailure extends Error {
  override readonly name = "SocketFailure";
}

/** A connect, open, body or probe limit ran out. */
export class TimeoutFailure extends Error {
  override readonly name = "TimeoutFailure";
}

/** The handshake failed, or the certificate, host or port is not the pinned one. */
export class TlsFailure extends Error {
  override readonly name = "TlsFailure";
}

/** A malformed reply, a repeated header that must be single, a body that ended early. */
export class HttpProtocolFailure extends Error {
  override readonly name = "HttpProtocolFailure";
}

/** Bytes that are not UTF-8 or JSON where a value is expected. */
export class FormatFailure extends Error {
  override readonly name = "FormatFailure";
}

/**
 * A member of the Mac's reply of the wrong type. It stays a TypeError, as the app reads it, but
 * the worker can tell it from its own programming errors and keep polling.
 */
export class ReplyTypeFailure extends TypeError {
  override readonly name = "ReplyTypeFailure";
}

/** A condition the user must see; `message` is Chinese and shown as it is. */
export class BridgeException extends Error {
  override readonly name = "BridgeException";
  readonly status: number | undefined;

  constructor(message: string, status?: number, options?: { cause?: unknown }) {
    super(message, options);
    this.status = status;
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * Every chunk of a download passed its check, but the whole file read back from the phone's
 * storage does not match: the bytes kept are not to be trusted, and a retry starts over.
 */
export class WholeFileMismatch extends BridgeException {
  constructor() {
    super("整文件校验失败，暂存文件已保留");
  }
}

export type LinkFailure = SocketFailure | TimeoutFailure | TlsFailure | HttpProtocolFailure;

export function isLinkFailure(error: unknown): error is LinkFailure {
  return (
    error instanceof SocketFailure ||
    error instanceof TimeoutFailure ||
    error instanceof TlsFailure ||
    error instanceof HttpProtocolFailure
  );
}

export const storageFullMessage = "手机存储空间不足，已保留已接收的部分，腾出空间后将自动继续";

/**
 * The phone's storage is full: the verified part of a download and its checkpoint are kept, and
 * the transfer can go on once space is free. `cause` holds the system's error (ENOSPC, EDQUOT).
 */
export class StorageFullFailure extends Error {
  override readonly name = "StorageFullFailure";

  constructor(options?: { cause?: unknown }) {
    super(storageFullMessage, options);
  }
}
