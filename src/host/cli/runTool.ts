/*
 * Wraps a tool's main function so that its returned number becomes the exit status, its lines go
 * to standard output and its expected errors to standard error.
 */
import { PlatformException } from "../../platform/platformException.ts";
import { SettingsError } from "../../platform/settings.ts";
import { UnsafeDataFolder } from "../dataFolder.ts";

/** Runs a command-line tool: its expected failures become one line and exit status 1. */
export async function runTool(
  main: (print: (line: string) => void) => Promise<number>,
): Promise<void> {
  const print = (line: string): void => void process.stdout.write(`${line}\n`);
  try {
    process.exitCode = await main(print);
  } catch (error) {
    const expected =
      error instanceof PlatformException ||
      error instanceof SettingsError ||
      error instanceof UnsafeDataFolder;
    // Anything else is rethrown, so a programming error keeps its stack trace.
    if (!expected) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exitCode = 1;
  }
}
