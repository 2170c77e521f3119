/** Where the manifest and the packages live, below one HTTPS origin. */
export const manifestPath = "/tidewell/latest.json";

export function packageName(version: string): string {
  return `Tidewell-${version}-android-arm64.apk`;
}

export function packagePath(version: string): string {
  return `/tidewell/releases/${version}/${packageName(version)}`;
}

/** The package's address written out, exactly as a manifest must name it. */
export function packageAddress(origin: string, version: string): string {
  return origin + packagePath(version);
}
