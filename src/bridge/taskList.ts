import type { Readable } from "node:stream";
import { BridgeException } from "./failures.ts";
import { JSON_BODY_LIMIT, parseJsonBytes } from "./jsonBytes.ts";
import { invalidTaskList, Transfer } from "./transfer.ts";

/** The result of one fetch of the Mac's task list. */
export type TaskList = {
  /** The rows are only the transfers that changed since the revision sent. */
  delta: boolean;
  /** The list's ETag as the Mac sent it. */
  revision: string | null;
  /** null: unchanged since the revision sent. */
  rows: Transfer[] | null;
};

export type TaskReply = {
  readonly status: number;
  readonly body: Readable;
  header(name: string): string | null;
};

/** The part of the client that a fetch needs; kept structural so the client can import this. */
export interface TaskSource<R extends TaskReply> {
  request(
    method: string,
    path: string,
    options?: { acceptNotModified?: boolean; headers?: Record<string, string> },
  ): Promise<R>;
  _read(reply: R, limit: number): Promise<Uint8Array>;
  drain(reply: R): Promise<void>;
}

export const invalidRevision = "Mac 返回了无效的传输列表版本";

export async function fetchTaskList<R extends TaskReply>(
  client: TaskSource<R>,
  revision: string | null,
): Promise<TaskList> {
  const headers: Record<string, string> =
    revision === null ? {} : { "if-none-match": revision, "X-Tidewell-Task-Delta": "1" };
  const reply = await client.request("GET", "/v1/tasks", {
    acceptNotModified: revision !== null,
    headers,
  });
  let etag: string | null;
  let delta: boolean;
  try {
    etag = reply.header("etag");
    delta = reply.header("X-Tidewell-Task-Delta") === "1";
  } catch (error) {
    reply.body.destroy();
    throw error;
  }

  if (reply.status === 304) {
    await client.drain(reply);
    if (etag === null || etag !== revision) throw new BridgeException(invalidRevision);
    return { delta: false, revision: etag, rows: null };
  }

  const value = parseJsonBytes(await client._read(reply, JSON_BODY_LIMIT));
  if (!Array.isArray(value)) throw new BridgeException(invalidTaskList);
  const rows = value.map((element: unknown) => {
    if (typeof element !== "object" || element === null || Array.isArray(element)) {
      throw new BridgeException(invalidTaskList);
    }
    return Transfer.fromJson(element);
  });
  return { delta, revision: etag, rows };
}
