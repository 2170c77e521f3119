import { mkdir, mkdtemp, realpath, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { ChangedFolders } from "./changedFolders.ts";
import { FolderJobs } from "./folderJobs.ts";

let base: string | null = null;
afterEach(async () => {
  if (base !== null) await rm(base, { recursive: true, force: true });
  base = null;
});

it("names a changed folder also where the Mac listed it through a link", async () => {
  base = await realpath(await mkdtemp(join(tmpdir(), "tidewell-changed-")));
  const shared = join(base, "shared");
  await mkdir(join(shared, "real", "sub"), { recursive: true });
  await symlink("real", join(shared, "link"));
  const jobs = new FolderJobs({ folder: shared, temporary: async () => base! });
  const changed = new ChangedFolders(shared, (real) => jobs.linkedViews.aliases(real));
  const list = (path: string) =>
    jobs.operate({ id: "0".repeat(32), op: "list", path }, { writable: true });
  await list("/link/sub");
  await list("/real");

  // The watch hears of changes at the real paths only.
  changed.add(join(shared, "real", "sub"));
  changed.add(join(shared, "real"));
  expect(changed.take()).toEqual({ folders: ["/link/sub", "/real", "/real/sub"] });
  await list("/link");
  changed.add(join(shared, "real"));
  expect(changed.take()).toEqual({ folders: ["/link", "/real"] });

  // A link to a folder above itself names it once per level a Finder walks down: a few are kept.
  await symlink("..", join(shared, "real", "up"));
  for (let depth = 1; depth <= 40; depth++) await list(`/real${"/up/real".repeat(depth)}`);
  changed.add(join(shared, "real"));
  const named = changed.take();
  const folders = "folders" in named ? named.folders : [];
  expect(folders).toHaveLength(17);
  expect(folders).toContain(`/real${"/up/real".repeat(40)}`);
});
