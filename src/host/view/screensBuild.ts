import { stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const projectRoot = fileURLToPath(new URL("../../../", import.meta.url));

export class ScreensMissing extends Error {
  override readonly name = "ScreensMissing";
}

async function hasPage(folder: string): Promise<boolean> {
  return stat(join(folder, "index.html")).then(
    (s) => s.isFile(),
    () => false,
  );
}

/**
 * Builds the screens with the project's Vite configuration and answers the folder they went
 * to. Vite is loaded only here, so that a launch with screens built earlier never needs it.
 */
export async function buildScreens(
  options: { root?: string; outDir?: string } = {},
): Promise<string> {
  const { build } = await import("vite");
  let outDir: string | null = null;
  await build({
    configFile: join(options.root ?? projectRoot, "vite.config.ts"),
    logLevel: "warn",
    ...(options.outDir === undefined ? {} : { build: { outDir: options.outDir } }),
    plugins: [
      {
        name: "tidewell-where-built",
        configResolved(config) {
          outDir = resolve(config.root, config.build.outDir);
        },
      },
    ],
  });
  if (outDir === null || !(await hasPage(outDir))) {
    throw new ScreensMissing("the screens' build made no index.html");
  }
  return outDir;
}

/** Screens built earlier: the folder must hold their page. */
export async function builtScreens(folder: string): Promise<string> {
  const dir = resolve(folder);
  if (!(await hasPage(dir))) throw new ScreensMissing(`no index.html in ${dir}`);
  return dir;
}
