import type { MacCompanion } from "../../../tools/mac-companion/index.ts";
import {
  driveCommandHelp,
  runDriveCommand,
} from "../../../tools/mac-companion/drive/driveCommands.ts";

export const macDriveHelp = driveCommandHelp.split("\n").map((line) => `  mac ${line}`);

type Print = (line: string) => void;

/**
 * The demo Mac's Finder on the phone drive: typed commands queue its jobs and print the phone's
 * answers, so that the drive can be seen working without a Mac.
 */
export class MacDriveCommands {
  constructor(
    private readonly mac: MacCompanion,
    private readonly print: Print,
  ) {}

  /** Runs `mac ...`; prints how it ended. */
  async run(args: readonly string[]): Promise<void> {
    if (args.length === 0) {
      for (const line of macDriveHelp) this.print(line);
      return;
    }
    try {
      const answer = await runDriveCommand(this.mac.drive, args);
      for (const line of answer.split("\n")) this.print(`  ${line}`);
    } catch (error) {
      this.print(`mac: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
