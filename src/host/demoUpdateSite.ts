import { demoBytes } from "./demoBytes.ts";
import { UpdateSite } from "../../tools/update-site/index.ts";

const demoPackageSize = 6 * 1024 * 1024;

/** The next minor version after `version` ("0.1.0" gives "0.2.0"). */
export function nextMinor(version: string): string {
  const [major = "0", minor = "0"] = version.split(".");
  return `${Number(major)}.${Number(minor) + 1}.0`;
}

/** Bytes that stand for a package: the same every run, so its digest is stable. */
function demoPackage(version: string): Buffer {
  return demoBytes(`Tidewell demo ${version}`, demoPackageSize);
}

/** A local update site that offers a release newer than `version`, paced like a real link. */
export async function startDemoUpdateSite(dataDir: string, version: string): Promise<UpdateSite> {
  const site = await UpdateSite.start({ dataDir });
  const release = nextMinor(version);
  site.publish({ version: release, bytes: demoPackage(release) });
  // A few seconds of download, so that the percent can be followed.
  site.pieceSize = 128 * 1024;
  site.pieceDelayMs = 40;
  return site;
}
