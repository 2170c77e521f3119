/*
 * Tests _Release on manifest text alone, without a network or files. The helpers build a valid
 * manifest, and the cases then alter a part of it to see which rule answers. latest has three
 * outcomes, and the tests keep them apart: null when the manifest is not newer, a release when it
 * is newer and valid, and a throw when a rule is broken. The version cases come first because
 * latest compares versions before it looks at the assets.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { _Release } from "./release.ts";

const site = "https://updates.example";
/**
 * latest tests only the form of a digest, 64 lowercase hex digits, so the hash of any text serves.
 */
const digest = createHash("sha256").update("package").digest("hex");

function manifest(version: string, assets: unknown[]): string {
  return JSON.stringify({ version, assets });
}

/**
 * changes is spread last, so a case can replace any field and keep the rest valid.
 */
function asset(version: string, changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    platform: "android",
    name: `Tidewell-${version}-android-arm64.apk`,
    url: `${site}/tidewell/releases/${version}/Tidewell-${version}-android-arm64.apk`,
    size: 1000,
    sha256: digest,
    ...changes,
  };
}

describe("_Release._order", () => {
  it("folds the three parts by ten thousand", () => {
    // Worked through: (1 * 10000 + 2) * 10000 + 3 = 100020003. The largest version stays far below
    // 2^53, so the numbers compare exactly.
    expect(_Release._order("1.2.3")).toBe(100020003);
    expect(_Release._order("1.10.0")).toBe(100100000);
    expect(_Release._order("9999.9999.9999")).toBe(999999999999);
  });

  // Five digits are refused because they would spill into the next part's range. Without the m
  // flag, $ matches only at the very end, so a trailing newline is refused too.
  it.each(["", "1.2", "1.2.3.4", "1.2.x", "12345.0.0", " 1.2.3", "1.2.3\n", "-1.2.3"])(
    "refuses %j",
    (version) => expect(() => _Release._order(version)).toThrow(),
  );
});

describe("_Release.latest: versions", () => {
  it.each([
    { current: "1.2.3", latest: "1.2.3", outcome: "none" },
    { current: "1.2.3", latest: "1.10.0", outcome: "release" },
    { current: "1.10.0", latest: "1.9.9", outcome: "none" },
    { current: "1.2.3", latest: "1.2.3.4", outcome: "fails" },
    { current: "", latest: "1.2.4", outcome: "fails" },
    { current: "v1.2.3", latest: "1.2.4", outcome: "fails" },
  ])("$current against $latest: $outcome", ({ current, latest, outcome }) => {
    // The asset fits the latest version, so a failure comes from one of the two versions; the
    // current one is parsed as strictly as the manifest's.
    const text = manifest(latest, [asset(latest)]);
    if (outcome === "fails") {
      expect(() => _Release.latest(text, current, site)).toThrow();
      return;
    }
    const release = _Release.latest(text, current, site);
    if (outcome === "none") expect(release).toBeNull();
    else expect(release?.version).toBe(latest);
  });

  it("reads the release's fields, and ignores other keys and other platforms' assets", () => {
    // The ios entry has no url, size or digest, which shows that entries are filtered by platform
    // before any field is checked.
    const text = JSON.stringify({
      version: "2.0.0",
      notes: "anything",
      assets: [{ platform: "ios", name: "x" }, asset("2.0.0")],
    });
    const release = _Release.latest(text, "1.0.0", site);
    expect(release).not.toBeNull();
    expect(release!.url.href).toBe(
      `${site}/tidewell/releases/2.0.0/Tidewell-2.0.0-android-arm64.apk`,
    );
    expect([release!.size, release!.sha256]).toEqual([1000, digest]);
  });

  it("checks no asset rule when the manifest is not newer", () => {
    // An empty list would fail for a newer version, but the comparison returns null before the
    // list is read.
    expect(_Release.latest(manifest("1.0.0", []), "1.0.0", site)).toBeNull();
  });
});

describe("_Release.latest: the android asset", () => {
  const v = "2.0.0";
  const path = `/tidewell/releases/${v}/Tidewell-${v}-android-arm64.apk`;
  // The url is compared as text with the address built from the origin, so a written :443 is
  // refused although it names the same port. 536870912 is the largest size accepted, and platform
  // names are case-sensitive.
  it.each([
    { case: "two android assets", assets: [asset(v), asset(v)], ok: false },
    { case: "no android asset", assets: [{ ...asset(v), platform: "Android" }], ok: false },
    { case: "foreign host", assets: [asset(v, { url: `https://evil.example${path}` })], ok: false },
    { case: "extra port", assets: [asset(v, { url: `${site}:8443${path}` })], ok: false },
    { case: "default port written", assets: [asset(v, { url: `${site}:443${path}` })], ok: false },
    { case: "plain http", assets: [asset(v, { url: `http://updates.example${path}` })], ok: false },
    { case: "other path", assets: [asset(v, { url: `${site}/other${path}` })], ok: false },
    { case: "other name", assets: [asset(v, { name: "Tidewell.apk" })], ok: false },
    { case: "size 0", assets: [asset(v, { size: 0 })], ok: false },
    { case: "size 536870913", assets: [asset(v, { size: 536870913 })], ok: false },
    { case: "size 536870912", assets: [asset(v, { size: 536870912 })], ok: true },
    { case: "size as text", assets: [asset(v, { size: "1000" })], ok: false },
    { case: "size 1.5", assets: [asset(v, { size: 1.5 })], ok: false },
    { case: "uppercase digest", assets: [asset(v, { sha256: digest.toUpperCase() })], ok: false },
    { case: "short digest", assets: [asset(v, { sha256: digest.slice(1) })], ok: false },
  ])("$case", ({ assets, ok }) => {
    const text = manifest(v, assets);
    if (ok) expect(_Release.latest(text, "1.0.0", site)).not.toBeNull();
    else expect(() => _Release.latest(text, "1.0.0", site)).toThrow();
  });

  it("wants the site's port written out when the site has one", () => {
    // The expected address starts with the origin as given, port included, so the default asset,
    // built for the other site, is refused.
    const local = "https://127.0.0.1:8443";
    const url = `${local}${path}`;
    expect(_Release.latest(manifest(v, [asset(v, { url })]), "1.0.0", local)).not.toBeNull();
    expect(() => _Release.latest(manifest(v, [asset(v)]), "1.0.0", local)).toThrow();
  });

  // The last manifest is newer than 1.0.0 and so gets as far as the test that assets is a list;
  // the others fail earlier.
  it.each(["not json", "[]", "null", '{"version": 2}', '{"version":"2.0.0","assets":{}}'])(
    "refuses the manifest %j",
    (text) => expect(() => _Release.latest(text, "1.0.0", site)).toThrow(),
  );
});
