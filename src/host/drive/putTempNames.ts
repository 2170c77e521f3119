import { randomBytes } from "node:crypto";
import { _hex32 } from "../../bridge/validators.ts";
import { PlatformException } from "../../platform/platformException.ts";
import { driveErrors } from "./jobKinds.ts";

/*
 * A put writes its new content into a file beside the target before renaming it over. Those files
 * are named so that no user's file is taken for one: the fixed start, the job's id and a random
 * part, matched as a whole. Only such names are hidden from listings, refused as job paths and
 * cleared after an interrupted put; a user's ".tidewell-put-mine.txt" is a file like any other.
 */

const START = ".tidewell-put-";
const whole = /^\.tidewell-put-[0-9a-f]{32}-[0-9a-f]{16}\.part$/;

/** A new name for the install file of the put job `jobId`. */
export function putTempName(jobId: string): string {
  if (!_hex32.test(jobId))
    throw new PlatformException(driveErrors.invalid, "a put names its job id");
  return `${START}${jobId}-${randomBytes(8).toString("hex")}.part`;
}

/** Whether `name` is one a put gave its install file. */
export function isPutTempName(name: string): boolean {
  return name.startsWith(START) && whole.test(name);
}
