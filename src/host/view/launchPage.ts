import { chmod, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

const pageName = "open-screens.html";

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * A page file, readable by its owner only, that sends the browser on to the launch address.
 * Opening the file instead of the address keeps the key out of the process list.
 */
export async function writeLaunchPage(folder: string, launchUrl: string): Promise<string> {
  const file = join(folder, pageName);
  const url = escapeHtml(launchUrl);
  await writeFile(
    file,
    `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">` +
      `<meta http-equiv="refresh" content="0;url=${url}"><title>潮井</title>` +
      `<a href="${url}">潮井</a>\n`,
    { mode: 0o600 },
  );
  await chmod(file, 0o600);
  return file;
}

export async function removeLaunchPage(folder: string): Promise<void> {
  await rm(join(folder, pageName), { force: true });
}
