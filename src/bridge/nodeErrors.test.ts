import { describe, expect, it } from "vitest";
import { transferOutcome } from "../controller/transferOutcome.ts";
import { HttpProtocolFailure, SocketFailure } from "./failures.ts";
import { linkFailure, type LinkPhase } from "./nodeErrors.ts";

const nodeError = (code: string): Error =>
  Object.assign(new Error(`connect ${code} 127.0.0.2:443`), { code });

describe("linkFailure", () => {
  it.each<[string, LinkPhase, unknown]>([
    // Android's firewalls refuse a blocked app's connect with these.
    ["EPERM", "connect", SocketFailure],
    ["EACCES", "connect", SocketFailure],
    ["EPERM", "request", SocketFailure],
    ["ECONNREFUSED", "connect", SocketFailure],
    ["ECONNRESET", "body", HttpProtocolFailure],
  ])("turns %s in the %s phase into a link failure that is retried", (code, phase, kind) => {
    const failure = linkFailure(nodeError(code), phase);
    expect(failure).toBeInstanceOf(kind);
    expect(transferOutcome(failure)).toBe("retry");
  });

  it.each(["EACCES", "EPERM"])(
    "leaves %s in a body's phase as it is: the caller's file work on a piece raised it",
    (code) => {
      const error = nodeError(code);
      expect(linkFailure(error, "body")).toBe(error);
      expect(transferOutcome(error)).toBe("record");
    },
  );
});
