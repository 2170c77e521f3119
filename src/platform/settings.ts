/**
 * Every configuration value the app leaves to its installation. The host builds one from its
 * config file, environment and command line and hands it over at construction; nothing else
 * reads the environment.
 */
export type Settings = {
  /**
   * The update site's HTTPS origin (manifest and packages live below it): a host, and a port only
   * for a local test or demo site, on 127.0.0.1 or ::1.
   */
  readonly updateSiteUrl: string;
  /** Extra CA certificate (PEM file) trusted for the update site besides the system's, or null. */
  readonly updateCaFile: string | null;
  /** HTTPS address of the page the Mac companion is downloaded from. */
  readonly macDownloadUrl: string;
  /** The desktop host's own folder: secure store, support and temporary directories, logs. */
  readonly dataDir: string;
  /** The folder lent to the Mac's Finder as the phone drive. */
  readonly storageDir: string;
  /** Where received files are published. */
  readonly receivedDir: string;
  /** Whether the host grants storage access for the phone drive. */
  readonly storageAccess: boolean;
  /** Whether the granted storage access lets the Mac write. */
  readonly storageWritable: boolean;
  /** Whether installing packages is allowed without asking the user first. */
  readonly installAllowed: boolean;
};

export const defaultUrls = {
  updateSiteUrl: "https://tidewell.zelmor.com",
  macDownloadUrl: "https://tidewell.zelmor.com/mac",
} as const;

export class SettingsError extends Error {
  override readonly name = "SettingsError";
}

function httpsUrl(key: string, value: unknown): string {
  if (typeof value !== "string") throw new SettingsError(`${key} must be text`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${key} is not an address: ${value}`);
  }
  if (url.protocol !== "https:") throw new SettingsError(`${key} must be an https address`);
  return value.replace(/\/+$/, "");
}

/** The hosts whose origins may name a port: a local test or demo site, never one elsewhere. */
const localHosts: ReadonlySet<string> = new Set(["127.0.0.1", "[::1]"]);

/**
 * An HTTPS origin: scheme, host and, on 127.0.0.1 or ::1 only, a port; no path, query,
 * fragment or user part.
 */
export function httpsOrigin(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.hostname === "") return null;
  if (url.port !== "" && !localHosts.has(url.hostname)) return null;
  const written = value.toLowerCase();
  return written === url.origin || written === `${url.origin}/` ? url.origin : null;
}

function origin(key: string, value: unknown): string {
  if (typeof value !== "string") throw new SettingsError(`${key} must be text`);
  const found = httpsOrigin(value);
  if (found === null) {
    throw new SettingsError(
      `${key} must be an https origin such as https://host ` +
        `(or https://127.0.0.1:port, https://[::1]:port for a local site), not ${value}`,
    );
  }
  return found;
}

function text(key: string, value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") {
    throw new SettingsError(`${key} must be a non-empty text`);
  }
  return value;
}

function flag(key: string, value: unknown): boolean {
  if (typeof value === "boolean") return value;
  if (value === "true" || value === "1" || value === "yes") return true;
  if (value === "false" || value === "0" || value === "no") return false;
  throw new SettingsError(`${key} must be true or false`);
}

/** Checks raw values (already merged from their sources) and fills the defaults. */
export function parseSettings(raw: Readonly<Record<string, unknown>>): Settings {
  const known = new Set([
    "updateSiteUrl",
    "updateCaFile",
    "macDownloadUrl",
    "dataDir",
    "storageDir",
    "receivedDir",
    "storageAccess",
    "storageWritable",
    "installAllowed",
  ]);
  for (const key of Object.keys(raw)) {
    if (!known.has(key)) throw new SettingsError(`unknown setting ${key}`);
  }
  const dataDir = text("dataDir", raw["dataDir"]);
  const caFile = raw["updateCaFile"];
  return {
    updateSiteUrl: origin("updateSiteUrl", raw["updateSiteUrl"] ?? defaultUrls.updateSiteUrl),
    updateCaFile:
      caFile === undefined || caFile === null || caFile === ""
        ? null
        : text("updateCaFile", caFile),
    macDownloadUrl: httpsUrl("macDownloadUrl", raw["macDownloadUrl"] ?? defaultUrls.macDownloadUrl),
    dataDir,
    storageDir: text("storageDir", raw["storageDir"] ?? `${dataDir}/storage`),
    receivedDir: text("receivedDir", raw["receivedDir"] ?? `${dataDir}/received`),
    storageAccess: flag("storageAccess", raw["storageAccess"] ?? true),
    storageWritable: flag("storageWritable", raw["storageWritable"] ?? true),
    installAllowed: flag("installAllowed", raw["installAllowed"] ?? false),
  };
}
