import type { Endpoint } from "../router.ts";
import { driveEndEndpoint, driveRegisterEndpoint } from "./drive.ts";
import { driveAcknowledgeEndpoint, drivePayloadEndpoint } from "./driveJobs.ts";
import { driveChangedEndpoint, driveNextEndpoint } from "./driveNext.ts";
import { controlEndpoint } from "./control.ts";
import { downloadChunkEndpoint, downloadProgressEndpoint } from "./downloads.ts";
import { linkEndpoint } from "./link.ts";
import { pairEndpoint } from "./pair.ts";
import { tasksEndpoint } from "./tasks.ts";
import { announceUploadEndpoint, finishUploadEndpoint, uploadChunkEndpoint } from "./uploads.ts";
import { usbConnectEndpoint } from "./usbConnect.ts";

/** Every endpoint the Mac answers; a new one is a module of its own added here. */
export const endpoints: readonly Endpoint[] = [
  linkEndpoint,
  pairEndpoint,
  usbConnectEndpoint,
  tasksEndpoint,
  driveRegisterEndpoint,
  driveEndEndpoint,
  driveNextEndpoint,
  driveChangedEndpoint,
  drivePayloadEndpoint,
  driveAcknowledgeEndpoint,
  controlEndpoint,
  downloadChunkEndpoint,
  downloadProgressEndpoint,
  announceUploadEndpoint,
  uploadChunkEndpoint,
  finishUploadEndpoint,
];
