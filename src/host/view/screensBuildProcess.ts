import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { ScreensMissing } from "./screensBuild.ts";

const buildMain = fileURLToPath(new URL("./screensBuildMain.ts", import.meta.url));

/**
 * Builds the screens in a child process and answers the folder they went to. Vite, its
 * bundler's service and the memory a build takes end with the child instead of staying in the
 * app for its whole life. The child runs with this process's Node flags (the TypeScript loader).
 */
export function buildScreensApart(options: { outDir?: string } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [...process.execArgv, buildMain, ...(options.outDir === undefined ? [] : [options.outDir])],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    let out = "";
    let said = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => (out += text));
    child.stderr.setEncoding("utf8").on("data", (text: string) => (said += text));
    child.once("error", reject);
    child.once("close", (code, signal) => {
      const answer = /^\{.*\}$/m.exec(out)?.[0];
      const outDir =
        answer === undefined ? undefined : (JSON.parse(answer) as { outDir?: unknown }).outDir;
      if (code === 0 && typeof outDir === "string") return resolve(outDir);
      const why = said.trim() || out.trim() || `it ended with ${signal ?? `status ${code}`}`;
      reject(new ScreensMissing(`the screens could not be built: ${why}`));
    });
  });
}
