import type { BridgeController } from "./bridgeController.ts";

/*
 * Places where the connection core hands over to work that is built separately. Each body is
 * empty until that work lands; the callers already sit where they belong.
 */

// WAITING(file transfer): starting up to three runnable transfers.
export function pump(_c: BridgeController): void {}
