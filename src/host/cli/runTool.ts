import { PlatformException } from "../../platform/platformException.ts";
import { SettingsError } from "../../platform/settings.ts";

/** Runs a command-line tool: its expected failures become one line and exit status 1. */
export async function runTool(
  main: (print: (line: string) => void) => Promise<number>,
): Promise<void> {
  const print = (line: string): void => void process.stdout.write(`${line}\n`);
  try {
    process.exitCode = await main(print);
  } catch (error) {
    if (!(error instanceof PlatformException || error instanceof SettingsError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exitCode = 1;
  }
}
