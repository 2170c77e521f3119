import { describe, expect, it } from "vitest";
import { systemOpener } from "./systemOpener.ts";

describe("systemOpener", () => {
  it("hands the address to the program, printing nothing", async () => {
    const printed: string[] = [];
    await systemOpener({ program: "true", print: (l) => printed.push(l) })(
      "https://example.com/mac",
    );
    expect(printed).toEqual([]);
  });

  it("prints the address where the program is missing", async () => {
    const printed: string[] = [];
    const open = systemOpener({
      program: "tidewell-no-such-opener",
      print: (l) => printed.push(l),
    });
    await open("https://example.com/mac?a=1&b=2");
    expect(printed).toEqual(["Open this page: https://example.com/mac?a=1&b=2"]);
  });

  it("prints the address when the program cannot open it", async () => {
    // A desktop without a browser has the opener but it fails; the print comes when it exits.
    const printed = new Promise<string>((resolve) => {
      void systemOpener({ program: "false", print: resolve })("https://example.com/mac");
    });
    expect(await printed).toBe("Open this page: https://example.com/mac");
  });

  it.each(["http://example.com", "file:///etc/passwd", "javascript:alert(1)"])(
    "refuses %s",
    async (url) => {
      await expect(systemOpener({ program: "true" })(url)).rejects.toThrow(RangeError);
    },
  );
});
