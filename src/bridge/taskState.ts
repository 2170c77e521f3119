import type { TaskList } from "./taskList.ts";
import type { Transfer } from "./transfer.ts";
import type { VersionedMap } from "./versionedMap.ts";

/** The controller's view of the Mac's task list. */
export type TaskListState = {
  macTasks: Map<string, Transfer>;
  taskRevision: string | null;
  fullSweep: boolean;
};

export type AppliedTaskList = {
  changed: boolean;
  /** The transfers the sweep looks at in this cycle. */
  swept: Transfer[];
};

/** Merges one fetched list into `state`, which it changes in place. */
export function applyTaskList(state: TaskListState, result: TaskList): AppliedTaskList {
  // Also when the Mac sent no ETag, so that the next fetch asks for the full list.
  state.taskRevision = result.revision;
  if (result.rows === null) return { changed: false, swept: [] };
  // Complete is final: a row that says otherwise of a transfer held as complete left the Mac
  // before the transfer's last request did (a list that crossed the end of a download), and
  // would show the finished file as a new offer again.
  const rows = result.rows.map((row) => {
    const held = state.macTasks.get(row.id);
    return held?.complete === true && !row.complete ? held : row;
  });
  if (!result.delta) {
    state.macTasks.clear();
    state.fullSweep = true;
  }
  for (const row of rows) state.macTasks.set(row.id, row);
  return {
    changed: true,
    swept: state.fullSweep ? [...state.macTasks.values()] : rows,
  };
}

/** The Mac's state overlaid by the user's command that has not reached the Mac yet. */
export function effectiveState(
  transfer: Transfer,
  pendingCommands: ReadonlyMap<string, string>,
): string {
  if (transfer.complete) return "complete";
  switch (pendingCommands.get(transfer.id)) {
    case "pause":
      return "paused";
    case "cancel":
      return "canceled";
    case "resume":
      return "";
    default:
      return transfer.state;
  }
}

/** Every known transfer, newest first; the Mac's record wins over the local one. */
export function sortedTasks(
  localUploads: ReadonlyMap<string, Transfer>,
  macTasks: ReadonlyMap<string, Transfer>,
): Transfer[] {
  const known = new Map(localUploads);
  for (const [id, transfer] of macTasks) known.set(id, transfer);
  return [...known.values()].sort((a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0));
}

/**
 * The sorted list of `sortedTasks`, sorted again only when one of the maps has changed; every
 * read still gets a list of its own, which the caller may keep or change.
 */
export class SortedTasks {
  #local = -1;
  #mac = -1;
  #sorted: Transfer[] = [];

  constructor(
    private readonly localUploads: VersionedMap<string, Transfer>,
    private readonly macTasks: VersionedMap<string, Transfer>,
  ) {}

  read(): Transfer[] {
    if (this.#local !== this.localUploads.version || this.#mac !== this.macTasks.version) {
      this.#sorted = sortedTasks(this.localUploads, this.macTasks);
      this.#local = this.localUploads.version;
      this.#mac = this.macTasks.version;
    }
    return this.#sorted.slice();
  }
}
