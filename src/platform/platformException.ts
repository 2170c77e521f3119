/** A native host call failed. `code` is the host's own; `message` is meant for the user. */
export class PlatformException extends Error {
  override readonly name = "PlatformException";
  readonly code: string;
  readonly hostMessage: string | undefined;

  constructor(code: string, message?: string, options?: { cause?: unknown }) {
    super(message ?? code, options);
    this.code = code;
    this.hostMessage = message;
  }
}

/**
 * The code of a host call that ran out of space on the phone (a publish into a full storage):
 * the app keeps what it has and tries again later, as it does when its own writes meet a full disk.
 */
export const storageFullCode = "storage-full";
