/*
 * Writes uploads and commands into the store's folders, sends the "storeChanged" call and looks at
 * what the controller merged. The cases cover a merge beside known entries, a store refused as a
 * whole, and commands that reach transfers with an open client.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { afterEach, expect, it } from "vitest";
import { Transfer } from "../bridge/transfer.ts";
import type { TransferFiles } from "../bridge/transferFiles.ts";
import { cleanupAll, task } from "../../test/support/controllerHarness.ts";
import { id, offered } from "../../test/support/offers.ts";

afterEach(cleanupAll);

/**
 * `json` replaces the matching manifest, so a test can place a folder whose task.json disagrees
 * with it.
 */
async function placeUpload(store: TransferFiles, digit: string, json?: string): Promise<void> {
  const folder = store.uploadFolder(id(digit));
  await mkdir(folder, { recursive: true });
  await writeFile(`${folder}/payload`, "0123456789");
  await writeFile(`${folder}/task.json`, json ?? JSON.stringify(task(id(digit))));
}

async function placeCommand(store: TransferFiles, digit: string, command: string): Promise<void> {
  await mkdir(`${store.root}/commands`, { recursive: true });
  await writeFile(store.commandFile(id(digit)), command);
}

it("merges uploads and commands placed while the app runs, dropping nothing it knows", async () => {
  const h = await offered();
  const c = h.controller;
  const store = c.transferFiles!;
  // Known already, its folder gone meanwhile (it may be running): it stays as it is.
  const known = new Transfer({ ...task(id("1")), created: null });
  c.localUploads.set(known.id, known);
  // Differs from the "resume" placed below, so the merge must overwrite it: for commands the
  // store's value wins.
  c.pendingCommands.set(id("3"), "pause");
  await placeUpload(store, "2");
  await placeCommand(store, "4", "cancel");
  await placeCommand(store, "3", "resume");

  await h.host.callApp("link", "storeChanged");
  expect([...c.localUploads.keys()].sort()).toEqual([id("1"), id("2")]);
  // Compares identity: the very object known before must stay, although no folder for it was
  // placed.
  expect(c.localUploads.get(id("1"))).toBe(known);
  expect(Object.fromEntries(c.pendingCommands)).toEqual({
    [id("3")]: "resume",
    [id("4")]: "cancel",
  });
});

it("merges nothing from a store that fails the activation's checks, and says why", async () => {
  const h = await offered();
  const c = h.controller;
  const store = c.transferFiles!;
  await placeUpload(store, "2");
  // A task.json naming another upload than its folder.
  await placeUpload(store, "5", JSON.stringify(task(id("6"))));
  await placeCommand(store, "4", "cancel");

  // Upload 2 and command 4 have nothing wrong with them, but reading the uploads throws before
  // anything is merged, so neither gets in.
  await h.host.callApp("link", "storeChanged");
  expect([c.localUploads.size, c.pendingCommands.size]).toEqual([0, 0]);
  expect(c.error).toBe("传输清单无效");
});

it("stops a running transfer's bytes at once when a pause or cancel is placed for it", async () => {
  const h = await offered();
  const c = h.controller;
  const store = c.transferFiles!;
  const clients = ["1", "2", "3"].map((digit) => {
    const client = c.newClient(c.pairing!);
    // Entered by hand with no transfer behind them, so a closed client can only be the work of the
    // merge.
    c.transferClients.set(id(digit), client);
    return client;
  });
  await placeCommand(store, "1", "pause");
  await placeCommand(store, "2", "cancel");
  await placeCommand(store, "3", "resume");
  await h.host.callApp("link", "storeChanged");
  expect(clients.map((client) => client.closed)).toEqual([true, true, false]);
  // No transfer run exists to close these clients or take them out of the map, so the test does
  // both.
  for (const client of clients) client.close();
  c.transferClients.clear();
});
