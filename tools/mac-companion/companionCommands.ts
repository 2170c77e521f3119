/*
 * Turns one typed line into a call on the companion and the text that answers it. The first word
 * chooses the command: drive words go on to the drive commands with all their words, the others
 * through a switch. Nothing is printed here; the caller writes the returned text and takes null as
 * the wish for a new pairing link.
 */
import { resolve } from "node:path";
import { driveCommandHelp, driveWords, runDriveCommand } from "./drive/driveCommands.ts";
import type { MacCompanion } from "./macCompanion.ts";
import type { Arrival, ControlAction } from "./transferShelf.ts";

export const commandHelp = [
  "Enter                 a new pairing link",
  "offer FILE            offer a file to the phone",
  "pause|resume|cancel ID  change a transfer as the Mac's window would",
  "tasks                 list the transfers",
  driveCommandHelp,
].join("\n");

export function arrivalLine(arrival: Arrival): string {
  return `received ${arrival.name} (${arrival.size} bytes, sha256 ${arrival.sha256}) from the phone: ${arrival.path}`;
}

export async function offerLine(companion: MacCompanion, file: string): Promise<string> {
  // A relative path is taken from the directory the process was started in.
  const task = await companion.transfers.offer(resolve(file));
  return `offered ${task.name} (${task.size} bytes) as ${task.id}`;
}

function taskLines(companion: MacCompanion): string {
  const rows = companion.tasks.list().map((task) => {
    // Completion wins over any state, and an empty state is shown as ready.
    const state = task.complete === true ? "complete" : task.state || "ready";
    const way = task.direction === "incoming" ? "from phone" : "to phone";
    return `${task.id}  ${way}  ${state}  ${task.offset ?? 0}/${task.size}  ${task.name}`;
  });
  return rows.length === 0 ? "no transfers" : rows.join("\n");
}

/** One typed line of the CLI; the answer to print, or null for a new pairing link. */
export async function runCommand(companion: MacCompanion, line: string): Promise<string | null> {
  // A blank line splits into one empty word, which is the Enter command. "offer my notes.txt"
  // gives the word "offer" and the argument "my notes.txt", so a name with single spaces needs no
  // quotes.
  const [word = "", ...rest] = line.trim().split(/\s+/);
  const argument = rest.join(" ");
  if (driveWords.has(word)) return runDriveCommand(companion.drive, [word, ...rest]);
  switch (word) {
    case "":
      return null;
    case "offer":
      return argument === "" ? "offer needs a file" : offerLine(companion, argument);
    case "pause":
    case "resume":
    case "cancel": {
      const task = companion.transfers.control(argument, word satisfies ControlAction);
      return task === null ? `no transfer ${argument}` : `${task.id} ${task.state || "ready"}`;
    }
    case "tasks":
      return taskLines(companion);
    case "help":
      return commandHelp;
    default:
      return `unknown command ${word}; type help`;
  }
}
