import { emptyReply, jsonReply } from "../replies.ts";
import { badRequest } from "../requestChecks.ts";
import { singleHeader, type Endpoint } from "../router.ts";

const badRevision = "任务列表请求的版本头无效";

/** The task list with its revision as ETag, whole or as a delta of changed rows. */
export const tasksEndpoint: Endpoint = {
  method: "GET",
  path: "/v1/tasks",
  access: "device",
  request: { body: "none", headers: ["x-tidewell-task-delta"], transport: true },
  handle(call) {
    const known = singleHeader(call.headers, "if-none-match");
    const delta = singleHeader(call.headers, "x-tidewell-task-delta");
    // The phone asks for a delta exactly when it holds a revision.
    if ((known === null) !== (delta === null) || (delta !== null && delta !== "1")) {
      return badRequest(badRevision);
    }
    const answer = call.mac.tasks.answer(known, delta !== null);
    const etag = { etag: answer.revision };
    switch (answer.kind) {
      case "unchanged":
        return emptyReply(304, etag);
      case "delta":
        return jsonReply(200, answer.rows, { ...etag, "X-Tidewell-Task-Delta": "1" });
      case "full":
        return jsonReply(200, answer.rows, etag);
    }
  },
};
