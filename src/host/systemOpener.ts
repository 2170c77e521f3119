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
      let printed = false;
      const fallBack = (): void => {
        if (printed) return;
        printed = true;
        print(`Open this page: ${url}`);
      };
      // The address is one argument to the program itself: no shell ever reads it.
      // An opener that runs but fails (no browser, no display) also leaves the person the address.
      const child = execFile(program, [url], { timeout: 30_000 }, (error) => {
        if (error !== null) fallBack();
      });
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
      child.once("error", () => {
        fallBack();
        resolve();
      });
    });
}
