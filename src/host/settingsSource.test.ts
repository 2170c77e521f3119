/*
 * Checks how launch settings are put together, by running the loader on real config files in a
 * temporary folder while handing it arguments and environment as plain values. Each test gets its
 * own folder, which is both where config files are written and the base for relative paths.
 * Accepted input is compared with the resulting settings or operands, and refused input must
 * reject with SettingsError.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SettingsError } from "../platform/settings.ts";
import { loadLaunch, loadSettings } from "./settingsSource.ts";

let cwd: string;

beforeEach(async () => {
  cwd = await mkdtemp(join(tmpdir(), "tidewell-settings-"));
});
afterEach(async () => {
  await rm(cwd, { recursive: true, force: true });
});

/**
 * The environment is empty unless a test passes one, so TIDEWELL_ variables set in the shell that
 * runs the tests can't change a result.
 */
const load = (argv: string[], env: Record<string, string | undefined> = {}) =>
  loadLaunch({ argv, env, cwd });

describe("loadSettings", () => {
  it("defaults to a data folder under the working folder", async () => {
    const settings = await loadSettings({ argv: [], env: {}, cwd });
    // The loader fills in only dataDir here; the two folders below it are derived from it by
    // parseSettings.
    expect(settings).toMatchObject({
      dataDir: join(cwd, ".data", "phone"),
      storageDir: join(cwd, ".data", "phone", "storage"),
      receivedDir: join(cwd, ".data", "phone", "received"),
      storageAccess: true,
      installAllowed: false,
      updateCaFile: null,
    });
  });

  it("lets flags beat the environment, and the environment beat the config file", async () => {
    await mkdir(join(cwd, "conf"));
    await writeFile(
      join(cwd, "conf", "host.json"),
      JSON.stringify({
        dataDir: "from-file",
        receivedDir: "inbox",
        installAllowed: true,
        macDownloadUrl: "https://file.example/mac",
        updateSiteUrl: "https://file.example",
      }),
    );
    // updateSiteUrl is set in all three layers and the flag wins. The text "false" from the
    // environment beats the file's true, and the empty storage variable counts as unset, so
    // storageDir still follows dataDir to from-flag.
    const { settings } = await load(
      ["--data-dir", "from-flag", "--update-site=https://flag.example"],
      {
        TIDEWELL_CONFIG: "conf/host.json",
        TIDEWELL_DATA_DIR: "/from/env",
        TIDEWELL_INSTALL_ALLOWED: "false",
        TIDEWELL_UPDATE_SITE: "https://env.example",
        TIDEWELL_STORAGE_DIR: "",
      },
    );
    expect(settings).toMatchObject({
      dataDir: join(cwd, "from-flag"),
      // Relative paths in the file count from the file's folder.
      receivedDir: join(cwd, "conf", "inbox"),
      storageDir: join(cwd, "from-flag", "storage"),
      installAllowed: false,
      macDownloadUrl: "https://file.example/mac",
      updateSiteUrl: "https://flag.example",
    });
  });

  it("takes --config over TIDEWELL_CONFIG", async () => {
    await writeFile(join(cwd, "a.json"), JSON.stringify({ storageWritable: false }));
    await writeFile(join(cwd, "b.json"), JSON.stringify({ storageWritable: true }));
    const { settings } = await load(["--config", "a.json"], { TIDEWELL_CONFIG: "b.json" });
    expect(settings.storageWritable).toBe(false);
  });

  it.each([
    [["--install-allowed"], { installAllowed: true }],
    [["--no-storage-access"], { storageAccess: false }],
    [["--storage-writable=no"], { storageWritable: false }],
    [["--update-ca", "ca.pem"], { updateCaFile: "CWD/ca.pem" }],
  ])("reads %j", async (argv, expected) => {
    const { settings } = await load(argv);
    // The case table is built before beforeEach has made the folder, so expected paths carry the
    // marker CWD, replaced here once cwd is known.
    const want = Object.fromEntries(
      Object.entries(expected).map(([k, v]) => [
        k,
        typeof v === "string" ? v.replace("CWD", cwd) : v,
      ]),
    );
    expect(settings).toMatchObject(want);
  });

  it("hands the operands over, also after --", async () => {
    // --install-allowed is a switch and doesn't swallow the "--" after it. Past that marker,
    // "--b.txt" is an operand although it looks like an option.
    const { operands } = await load(["a.txt", "--install-allowed", "--", "--b.txt", "c"]);
    expect(operands).toEqual(["a.txt", "--b.txt", "c"]);
  });

  it.each([
    ["an unknown option", ["--colour", "red"], {}],
    ["an option without its value", ["--data-dir"], {}],
    ["a missing config file", ["--config", "none.json"], {}],
    ["an http update site", [], { TIDEWELL_UPDATE_SITE: "http://example.com" }],
    ["a flag that is no flag", [], { TIDEWELL_STORAGE_ACCESS: "maybe" }],
  ])("refuses %s", async (_, argv, env) => {
    await expect(load(argv, env)).rejects.toBeInstanceOf(SettingsError);
  });

  // "[1]" parses as JSON and fails only at the object check; the unknown setting gets through
  // readConfig and is refused by parseSettings.
  it.each([
    ["not JSON", "{"],
    ["not an object", "[1]"],
    ["an unknown setting", '{"colour":"red"}'],
  ])("refuses a config file that is %s", async (_, text) => {
    await writeFile(join(cwd, "host.json"), text);
    await expect(load(["--config", "host.json"])).rejects.toBeInstanceOf(SettingsError);
  });
});
