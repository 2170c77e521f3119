import { describe, expect, it } from "vitest";
import { channelPair } from "./methodChannel.ts";
import { PlatformException } from "./platformException.ts";

describe("in-process channel pair", () => {
  it("carries calls both ways as copies", async () => {
    const { app, host } = channelPair("com.zelmor.tidewell/test");
    const seen: unknown[] = [];
    host.setMethodCallHandler(({ method, args }) => {
      seen.push(args);
      return { method, bytes: new Uint8Array([1, 2]), list: [null, true, 1.5, "x"] };
    });
    app.setMethodCallHandler(({ method }) => `app got ${method}`);
    const sent = { nested: { n: 1 } };
    const reply = await app.invokeMethod("ping", sent);
    sent.nested.n = 2;
    expect(seen).toEqual([{ nested: { n: 1 } }]);
    expect(reply).toEqual({
      method: "ping",
      bytes: new Uint8Array([1, 2]),
      list: [null, true, 1.5, "x"],
    });
    expect(await host.invokeMethod("available")).toBe("app got available");
  });

  it.each([
    ["undefined member", { a: undefined }],
    ["a function", () => 1],
    ["a class instance", new Date()],
    ["a Map", new Map()],
    ["NaN", Number.NaN],
  ])("refuses %s where the phone's codec could not carry it", async (_, value) => {
    const { app, host } = channelPair("test");
    host.setMethodCallHandler(() => null);
    await expect(app.invokeMethod("m", value)).rejects.toBeInstanceOf(TypeError);
  });

  it("turns a handler's failure into a PlatformException and a missing handler into unimplemented", async () => {
    const { app, host } = channelPair("test");
    await expect(app.invokeMethod("m")).rejects.toMatchObject({ code: "unimplemented" });
    host.setMethodCallHandler(() => {
      throw new PlatformException("full", "存储已满");
    });
    await expect(app.invokeMethod("m")).rejects.toMatchObject({
      code: "full",
      message: "存储已满",
    });
    host.setMethodCallHandler(() => {
      throw new RangeError("host bug");
    });
    await expect(app.invokeMethod("m")).rejects.toMatchObject({ code: "error" });
  });
});
