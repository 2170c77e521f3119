/*
 * Checks when an opener starts its program, when it prints its fallback line instead, and which
 * targets it refuses. The standard commands `true` and `false` play a desktop opener that succeeds
 * or fails, so no browser is needed.
 */
import { describe, expect, it } from "vitest";
import { systemFileOpener, systemOpener } from "./systemOpener.ts";

describe("systemOpener", () => {
  it("hands the address to the program, printing nothing", async () => {
    const printed: string[] = [];
    await systemOpener({ program: "true", print: (l) => printed.push(l) })(
      "https://example.com/mac",
    );
    expect(printed).toEqual([]);
  });

  // A failed start reaches both the "error" event and the `execFile` callback; the exact list
  // shows that the line is printed once.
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
      // The opener resolves as soon as the program has started, before its exit status is known,
      // so the test waits for the print itself.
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

describe("systemFileOpener", () => {
  it("hands the file to the program, and prints the line it is given when that fails", async () => {
    const printed: string[] = [];
    await systemFileOpener({ program: "true", print: (l) => printed.push(l) })(
      "/tmp/x/open.html",
      "http://127.0.0.1:1/open?key=k",
    );
    expect(printed).toEqual([]);
    const shown = new Promise<string>((resolve) => {
      void systemFileOpener({ program: "false", print: resolve })("/tmp/x/open.html", "NO BROWSER");
    });
    expect(await shown).toBe("NO BROWSER");
  });

  // The first and last are not absolute paths; the second is absolute but does not end in `.html`.
  it.each(["open.html", "/tmp/x/open.sh", "-/x.html"])("refuses %s", async (file) => {
    await expect(systemFileOpener({ program: "true" })(file, "")).rejects.toThrow(RangeError);
  });
});
