import { execFile } from "node:child_process";
import { isAbsolute } from "node:path";

export type OpenUrl = (url: string) => Promise<void>;

export type OpenerOptions = { program?: string; print?: (line: string) => void };

function defaultProgram(): string {
  return process.platform === "darwin" ? "open" : "xdg-open";
}

function defaultPrint(line: string): void {
  process.stdout.write(`${line}\n`);
}

/**
 * Hands one argument to the desktop's opener. Resolves once it runs; prints `shown` where there
 * is no opener or it fails (no browser, no display), so that the person is never left without it.
 */
function runOpener(program: string, target: string, print: () => void): Promise<void> {
  return new Promise((resolve) => {
    let printed = false;
    const fallBack = (): void => {
      if (printed) return;
      printed = true;
      print();
    };
    // The target is one argument to the program itself: no shell ever reads it.
    const child = execFile(program, [target], { timeout: 30_000 }, (error) => {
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

/**
 * Opens an https page in the desktop's browser (`xdg-open`, or `open` on a Mac); prints it
 * where there is no such program.
 */
export function systemOpener(options: OpenerOptions = {}): OpenUrl {
  const program = options.program ?? defaultProgram();
  const print = options.print ?? defaultPrint;
  return async (url) => {
    if (new URL(url).protocol !== "https:") throw new RangeError("only https pages are opened");
    await runOpener(program, url, () => print(`Open this page: ${url}`));
  };
}

/**
 * Opens a page file of our own in the desktop's browser. A file rather than its address keeps
 * a secret in the address out of the process list; the line `unopened` is printed when that
 * fails (the caller has shown the address already).
 */
export function systemFileOpener(
  options: OpenerOptions = {},
): (file: string, unopened: string) => Promise<void> {
  const program = options.program ?? defaultProgram();
  const print = options.print ?? defaultPrint;
  return async (file, unopened) => {
    if (!isAbsolute(file) || !file.endsWith(".html")) {
      throw new RangeError("only a page file of our own is opened");
    }
    await runOpener(program, file, () => print(unopened));
  };
}

export type OpenFile = (path: string) => Promise<void>;

/**
 * Opens a received file in the desktop's program for its kind (`xdg-open`, or `open` on a
 * Mac); prints its path where there is no such program.
 */
export function systemPathOpener(options: OpenerOptions = {}): OpenFile {
  const program = options.program ?? defaultProgram();
  const print = options.print ?? defaultPrint;
  return async (path) => {
    if (!isAbsolute(path) || path.includes("\0"))
      throw new RangeError("only a full path is opened");
    await runOpener(program, path, () => print(`Open this file: ${path}`));
  };
}
