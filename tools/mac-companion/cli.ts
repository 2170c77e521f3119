/*
 * Runs the companion until it stops; a failure sets exit code 1.
 */
import { runCompanionCli } from "./companionCli.ts";

try {
  const { stopped } = await runCompanionCli(process.argv.slice(2));
  await stopped;
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
