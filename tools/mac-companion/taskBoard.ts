import { randomBytes } from "node:crypto";
import type { TaskRecord } from "./types.ts";

// How many past revisions a delta may start from; older ones get the full list.
const REMEMBERED_REVISIONS = 1000;

type Entry = { task: TaskRecord; changedAt: number };

export type TaskAnswer =
  | { kind: "unchanged"; revision: string }
  | { kind: "full"; revision: string; rows: TaskRecord[] }
  | { kind: "delta"; revision: string; rows: TaskRecord[] };

/** The Mac's task list; every change makes a new revision (its ETag). */
export class TaskBoard {
  // Distinguishes revisions of this run from those of another run or another Mac.
  private readonly epoch = randomBytes(6).toString("hex");
  private readonly entries = new Map<string, Entry>();
  private counter = 0;
  private lastRemovalAt = 0;

  get revision(): string {
    return this.revisionText(this.counter);
  }

  /** Adds or replaces by id; a replaced task keeps its place. */
  put(task: TaskRecord): void {
    this.counter += 1;
    this.entries.set(task.id, { task: structuredClone(task), changedAt: this.counter });
  }

  remove(id: string): void {
    if (!this.entries.delete(id)) return;
    this.counter += 1;
    this.lastRemovalAt = this.counter;
  }

  get(id: string): TaskRecord | null {
    const entry = this.entries.get(id);
    return entry === undefined ? null : structuredClone(entry.task);
  }

  list(): TaskRecord[] {
    return [...this.entries.values()].map((entry) => structuredClone(entry.task));
  }

  /** What to answer a client that holds `known` (an ETag) and may accept a delta. */
  answer(known: string | null, acceptsDelta: boolean): TaskAnswer {
    const revision = this.revision;
    if (known === revision) return { kind: "unchanged", revision };
    const since = known === null ? null : this.counterOf(known);
    if (acceptsDelta && since !== null && since >= this.lastRemovalAt) {
      const rows = [...this.entries.values()]
        .filter((entry) => entry.changedAt > since)
        .map((entry) => structuredClone(entry.task));
      return { kind: "delta", revision, rows };
    }
    return { kind: "full", revision, rows: this.list() };
  }

  private revisionText(counter: number): string {
    return `"${this.epoch}-${counter}"`;
  }

  /** The counter of a revision this board still remembers, else null. */
  private counterOf(revision: string): number | null {
    const match = /^"([a-f0-9]+)-(0|[1-9][0-9]*)"$/.exec(revision);
    if (match === null || match[1] !== this.epoch) return null;
    const counter = Number(match[2]);
    if (counter > this.counter || counter < this.counter - REMEMBERED_REVISIONS) return null;
    return counter;
  }
}
