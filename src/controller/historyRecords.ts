import { Transfer, type TransferJson } from "../bridge/transfer.ts";

/** The store file with the phone's own record of the pairing's transfers. */
export const historyFile = "history.json";

/** Records kept; the oldest go first. */
export const HISTORY_LIMIT = 1_000;

/**
 * How a transfer stood when the phone last saw it: finished well, canceled, stopped by an error
 * the user must see, or still under way (accepted, queued or running).
 */
export type Outcome = "done" | "canceled" | "failed" | "unfinished";

/** One transfer as the phone remembers it, whether or not the Mac still lists it. */
export type HistoryRecord = {
  readonly transfer: Transfer;
  readonly outcome: Outcome;
  /** When the outcome was last seen to change, ms since the epoch. */
  readonly at: number;
  /** The error text of a failed transfer. */
  readonly error: string | null;
};

const outcomes: readonly string[] = ["done", "canceled", "failed", "unfinished"];

type RecordJson = TransferJson & { outcome: Outcome; at: number; error?: string };

export function recordJson(record: HistoryRecord): RecordJson {
  const json: RecordJson = { ...record.transfer.toJson(), outcome: record.outcome, at: record.at };
  if (record.error !== null) json.error = record.error;
  return json;
}

/** The newest `HISTORY_LIMIT` records as the file's text. */
export function historyText(records: Iterable<HistoryRecord>): string {
  return JSON.stringify(newest([...records]).map(recordJson));
}

/** Keeps the newest `HISTORY_LIMIT` records. */
export function newest(records: HistoryRecord[]): HistoryRecord[] {
  if (records.length <= HISTORY_LIMIT) return records;
  return [...records].sort((a, b) => b.at - a.at).slice(0, HISTORY_LIMIT);
}

function readRecord(value: unknown): HistoryRecord | null {
  if (typeof value !== "object" || value === null) return null;
  const fields = value as Record<string, unknown>;
  const { outcome, at, error } = fields;
  if (typeof outcome !== "string" || !outcomes.includes(outcome)) return null;
  if (typeof at !== "number" || !Number.isFinite(at)) return null;
  if (error !== undefined && typeof error !== "string") return null;
  let transfer: Transfer;
  try {
    transfer = Transfer.fromJson(value);
  } catch {
    return null;
  }
  return { transfer, outcome: outcome as Outcome, at, error: error ?? null };
}

/**
 * The records of the file's text. A damaged file, or a damaged record, only loses what it
 * held: the next save writes the list anew.
 */
export function readHistory(text: string): HistoryRecord[] {
  let list: unknown;
  try {
    list = JSON.parse(text) as unknown;
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const records: HistoryRecord[] = [];
  for (const value of list) {
    const record = readRecord(value);
    if (record !== null) records.push(record);
  }
  return newest(records);
}
