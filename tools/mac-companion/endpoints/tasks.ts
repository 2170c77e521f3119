import { emptyReply, jsonReply } from "../replies.ts";
import { singleHeader, type Endpoint } from "../router.ts";

/** The task list with its revision as ETag, whole or as a delta of changed rows. */
export const tasksEndpoint: Endpoint = {
  method: "GET",
  path: "/v1/tasks",
  access: "device",
  handle(call) {
    const known = singleHeader(call.headers, "if-none-match");
    const acceptsDelta = singleHeader(call.headers, "x-tidewell-task-delta") === "1";
    const answer = call.mac.tasks.answer(known, acceptsDelta);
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
