import { describe, expect, it } from "vitest";
import { parseSettings } from "./settings.ts";

describe("the update site setting", () => {
  it.each([
    ["https://tidewell.zelmor.com", "https://tidewell.zelmor.com"],
    ["https://tidewell.zelmor.com/", "https://tidewell.zelmor.com"],
    ["https://127.0.0.1:8443", "https://127.0.0.1:8443"],
    ["https://[::1]:8443", "https://[::1]:8443"],
    ["https://127.0.0.2", "https://127.0.0.2"],
  ])("takes the origin %j", (value, origin) => {
    expect(parseSettings({ dataDir: "/d", updateSiteUrl: value }).updateSiteUrl).toBe(origin);
  });

  it.each([
    "http://tidewell.zelmor.com",
    "https://tidewell.zelmor.com/tidewell",
    "https://tidewell.zelmor.com?x=1",
    "https://tidewell.zelmor.com#top",
    "https://user@tidewell.zelmor.com",
    "https://user:secret@tidewell.zelmor.com",
    "https://tidewell.zelmor.com:443",
    // A port only for a local site: not another loopback address, nor any name.
    "https://tidewell.zelmor.com:8443",
    "https://127.0.0.2:8443",
    "https://127.0.0.1.nip.io:8443",
    "https://localhost:8443",
    "https://[::2]:8443",
    "https://[::ffff:127.0.0.1]:8443",
    "https://10.0.0.1:8443",
    "tidewell.zelmor.com",
    "",
  ])("refuses %j", (value) => {
    expect(() => parseSettings({ dataDir: "/d", updateSiteUrl: value })).toThrow(/origin/);
  });
});
