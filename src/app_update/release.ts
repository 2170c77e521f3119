import { FormatFailure } from "../bridge/failures.ts";
import { packageAddress, packageName } from "./updateSite.ts";

const versionPattern = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;
const digestPattern = /^[a-f0-9]{64}$/;
export const largestPackage = 536870912;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function fail(reason: string): never {
  throw new FormatFailure(`update manifest: ${reason}`);
}

/** A newer release the manifest describes; fields named after the manifest's keys. */
export class _Release {
  private constructor(
    readonly version: string,
    readonly sha256: string,
    readonly url: URL,
    readonly size: number,
  ) {}

  /** A comparable number for a version; 1.2.3 gives 100020003. */
  static _order(version: string): number {
    if (!versionPattern.test(version)) fail(`malformed version "${version.slice(0, 40)}"`);
    return version.split(".").reduce((order, part) => order * 10000 + Number(part), 0);
  }

  /**
   * The release the manifest text describes when it is newer than `currentVersion`, else null.
   * Fails when the manifest breaks a rule. `origin` is the update site's, from the settings.
   */
  static latest(text: string, currentVersion: string, origin: string): _Release | null {
    let manifest: unknown;
    try {
      manifest = JSON.parse(text);
    } catch {
      fail("not JSON");
    }
    if (!isObject(manifest)) fail("not an object");
    const version = manifest["version"];
    if (typeof version !== "string") fail('"version" is not text');
    if (_Release._order(version) <= _Release._order(currentVersion)) return null;
    const name = packageName(version);
    const address = packageAddress(origin, version);
    const assets = manifest["assets"];
    if (!Array.isArray(assets)) fail('"assets" is not a list');
    const android = assets.filter((asset) => isObject(asset) && asset["platform"] === "android");
    if (android.length !== 1) fail(`${android.length} android assets`);
    const asset = android[0] as Record<string, unknown>;
    const size = asset["size"];
    const sha256 = asset["sha256"];
    if (typeof size !== "number" || !Number.isSafeInteger(size)) fail('"size" is not an integer');
    if (typeof sha256 !== "string") fail('"sha256" is not text');
    if (
      asset["name"] !== name ||
      asset["url"] !== address ||
      size <= 0 ||
      size > largestPackage ||
      !digestPattern.test(sha256)
    ) {
      fail("the android asset breaks a rule");
    }
    return new _Release(version, sha256, new URL(address), size);
  }
}
