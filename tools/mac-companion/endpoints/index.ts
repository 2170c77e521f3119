import type { Endpoint } from "../router.ts";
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
];
