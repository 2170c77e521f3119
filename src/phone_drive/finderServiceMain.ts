import { runInBackground } from "../platform/background.ts";
import { systemClock } from "../platform/clock.ts";
import { FinderWorker, type FinderWorkerDeps } from "./finderWorker.ts";

export type FinderServiceDeps = Omit<FinderWorkerDeps, "clock"> &
  Partial<Pick<FinderWorkerDeps, "clock">>;

/**
 * The worker's entry: `finderServiceMain({ channel, storage, directories, clock?, onFault? })`,
 * where `channel` is the worker's end of "com.zelmor.tidewell/drive-io". Starts the worker
 * without waiting and returns it.
 */
export function finderServiceMain(deps: FinderServiceDeps): FinderWorker {
  const worker = new FinderWorker({ ...deps, clock: deps.clock ?? systemClock });
  const onFault = deps.onFault ?? ((error: unknown) => console.error("finder worker:", error));
  runInBackground(worker.start(), onFault);
  return worker;
}
