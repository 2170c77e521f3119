import { execFile } from "node:child_process";

export type OpenUrl = (url: string) => Promise<void>;

/**
 * Opens an https page in the desktop's browser (`xdg-open`, or `open` on a Mac); prints it
 * where there is no such program.
 */
export function systemOpener(
  options: { program?: string; print?: (line: string) => void } = {},
): OpenUrl {
  const program = options.program ?? (process.platform === "darwin" ? "open" : "xdg-open");
  const print = options.print ?? ((line: string) => void process.stdout.write(`${line}\n`));
  return (url) =>
    new Promise((resolve, reject) => {
      if (new URL(url).protocol !== "https:") {
        reject(new RangeError("only https pages are opened"));
        return;
      }
      // The address is one argument to the program itself: no shell ever reads it.
      const child = execFile(program, [url], { timeout: 30_000 }, () => undefined);
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
      child.once("error", () => {
        print(`Open this page: ${url}`);
        resolve();
      });
    });
}
