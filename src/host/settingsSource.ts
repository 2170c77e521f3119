/*
 * Gathers the settings of a launch from a JSON config file, environment variables and command-line
 * flags, and separates out the operands. The arguments are read first, because they may name the
 * config file. Each layer then has its relative paths made absolute against its own base and is
 * laid over the one before, so that the later layer wins key by key. The values stay unchecked
 * until parseSettings receives the merged object.
 */
import { readFile } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { parseSettings, SettingsError, type Settings } from "../platform/settings.ts";

/** Where a launch reads its configuration from; only `processSource` touches the process. */
export type SettingsSource = {
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly cwd: string;
};

export type Launch = {
  readonly settings: Settings;
  /** Arguments that are not options, in order (file names, commands). */
  readonly operands: readonly string[];
};

type Key = keyof Settings;

/**
 * A setting missing from this set keeps a relative path as written. URLs stay out, since resolve
 * would turn them into file paths.
 */
const pathKeys: ReadonlySet<Key> = new Set([
  "dataDir",
  "storageDir",
  "receivedDir",
  "updateCaFile",
]);
/**
 * Flags for these keys stand alone or take "=value", never the next argument: in
 * "--install-allowed x", x is an operand.
 */
const booleanKeys: ReadonlySet<Key> = new Set([
  "storageAccess",
  "storageWritable",
  "installAllowed",
]);

/**
 * Ties each setting to its variable and flag. A key without a row can be set only from the config
 * file, and its flag is refused as unknown.
 */
const sources: readonly { key: Key; env: string; flag: string }[] = [
  { key: "dataDir", env: "TIDEWELL_DATA_DIR", flag: "data-dir" },
  { key: "storageDir", env: "TIDEWELL_STORAGE_DIR", flag: "storage-dir" },
  { key: "receivedDir", env: "TIDEWELL_RECEIVED_DIR", flag: "received-dir" },
  { key: "updateSiteUrl", env: "TIDEWELL_UPDATE_SITE", flag: "update-site" },
  { key: "updateCaFile", env: "TIDEWELL_UPDATE_CA", flag: "update-ca" },
  { key: "macDownloadUrl", env: "TIDEWELL_MAC_DOWNLOAD", flag: "mac-download" },
  { key: "storageAccess", env: "TIDEWELL_STORAGE_ACCESS", flag: "storage-access" },
  { key: "storageWritable", env: "TIDEWELL_STORAGE_WRITABLE", flag: "storage-writable" },
  { key: "installAllowed", env: "TIDEWELL_INSTALL_ALLOWED", flag: "install-allowed" },
];

export const defaultDataDir = ".data/phone";

/** The running process's arguments, environment and folder. */
export function processSource(): SettingsSource {
  // The first two entries of process.argv are the Node executable and the script, not arguments of
  // the user.
  return { argv: process.argv.slice(2), env: process.env, cwd: process.cwd() };
}

/** Settings from, in rising priority: a JSON config file, environment variables, flags. */
export async function loadSettings(source: SettingsSource): Promise<Settings> {
  return (await loadLaunch(source)).settings;
}

/** Settings plus the operands of a command-line tool. */
export async function loadLaunch(source: SettingsSource): Promise<Launch> {
  const { flags, config, operands } = readArguments(source.argv);
  const configPath = config ?? nonEmpty(source.env["TIDEWELL_CONFIG"]);
  const raw: Record<string, unknown> = {};
  if (configPath !== undefined) {
    const file = resolve(source.cwd, configPath);
    // Paths are resolved before merging, because afterwards nothing tells which layer a value came
    // from: "inbox" in conf/host.json becomes conf/inbox under cwd.
    Object.assign(raw, resolvePaths(await readConfig(file), dirname(file)));
  }
  const fromEnv: Record<string, unknown> = {};
  for (const { key, env } of sources) {
    const value = nonEmpty(source.env[env]);
    if (value !== undefined) fromEnv[key] = value;
  }
  Object.assign(raw, resolvePaths(fromEnv, source.cwd), resolvePaths(flags, source.cwd));
  // Comes after the merge so that any layer can set it. A null from the config file also gets the
  // default, while an empty string is left for parseSettings.
  raw["dataDir"] ??= resolve(source.cwd, defaultDataDir);
  return { settings: parseSettings(raw), operands };
}

/**
 * Walks the arguments once, left to right; when an option is repeated, the last one counts. Values
 * remain raw text, except that bare switches become true or false.
 */
function readArguments(argv: readonly string[]): {
  flags: Record<string, unknown>;
  config: string | undefined;
  operands: string[];
} {
  const flags: Record<string, unknown> = {};
  const operands: string[] = [];
  let config: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    if (arg === "--") {
      operands.push(...argv.slice(i + 1));
      break;
    }
    if (!arg.startsWith("--")) {
      operands.push(arg);
      continue;
    }
    const eq = arg.indexOf("=");
    const name = arg.slice(2, eq < 0 ? undefined : eq);
    const inline = eq < 0 ? undefined : arg.slice(eq + 1);
    const negated = name.startsWith("no-")
      ? sources.find((s) => s.flag === name.slice(3))
      : undefined;
    // Other "no-" forms fall through to the lookup below, where no flag has such a name:
    // "--no-data-dir" and "--no-storage-access=yes" both end as unknown options.
    if (negated !== undefined && booleanKeys.has(negated.key) && inline === undefined) {
      flags[negated.key] = false;
      continue;
    }
    const known = sources.find((s) => s.flag === name);
    if (name !== "config" && known === undefined)
      throw new SettingsError(`unknown option --${name}`);
    if (known !== undefined && booleanKeys.has(known.key) && inline === undefined) {
      flags[known.key] = true;
      continue;
    }
    let value = inline;
    if (value === undefined) {
      // The next argument is taken as it stands, even one that begins with dashes, and the index
      // moves past it so that it isn't read again.
      value = argv[i + 1];
      if (value === undefined) throw new SettingsError(`option --${name} needs a value`);
      i++;
    }
    // Only "config" can get here without a row in the table, as other unknown names have already
    // thrown.
    if (known === undefined) config = value;
    else flags[known.key] = value;
  }
  return { flags, config, operands };
}

async function readConfig(file: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    throw new SettingsError(`cannot read the config file ${file}`, { cause: error });
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new SettingsError(`the config file ${file} is not JSON`, { cause: error });
  }
  // typeof also gives "object" for null and arrays, so both need a test of their own.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new SettingsError(`the config file ${file} must hold a JSON object`);
  }
  return value as Record<string, unknown>;
}

/** Relative folders count from where they were written: the config file's folder or cwd. */
function resolvePaths(raw: Record<string, unknown>, base: string): Record<string, unknown> {
  const out: Record<string, unknown> = { ...raw };
  for (const key of pathKeys) {
    const value = out[key];
    // Blank text is left alone: resolve(base, "") would return the base folder itself and hide
    // that no path was given.
    if (typeof value === "string" && value.trim() !== "") out[key] = resolve(base, value);
  }
  return out;
}

/**
 * Lets a variable set to nothing leave a lower layer's value in place. Text of spaces only still
 * counts as a value.
 */
function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === "" ? undefined : value;
}
