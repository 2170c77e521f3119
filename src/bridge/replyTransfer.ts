import { BridgeException } from "./failures.ts";
import { invalidTaskList, Transfer } from "./transfer.ts";

/**
 * A transfer record in a reply of the Mac (upload and control replies). A member of the wrong
 * type is the Mac's fault, not the phone's: it fails that operation as an invalid record, never
 * as a programming error.
 */
export function replyTransfer(value: unknown): Transfer {
  try {
    return Transfer.fromJson(value);
  } catch (error) {
    if (error instanceof TypeError) {
      throw new BridgeException(invalidTaskList, undefined, { cause: error });
    }
    throw error;
  }
}
