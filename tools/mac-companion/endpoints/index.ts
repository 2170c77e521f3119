import type { Endpoint } from "../router.ts";
import { driveEndEndpoint, driveRegisterEndpoint } from "./drive.ts";
import { driveAcknowledgeEndpoint, drivePayloadEndpoint } from "./driveJobs.ts";
import { driveChangedEndpoint, driveNextEndpoint } from "./driveNext.ts";
import { linkEndpoint } from "./link.ts";
import { pairEndpoint } from "./pair.ts";
import { tasksEndpoint } from "./tasks.ts";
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
];
