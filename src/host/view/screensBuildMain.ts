// The screens' build on its own: run by the launcher as a child process, so that Vite, its
// bundler and their memory go away with it. Answers the built folder as one JSON line.
import { buildScreens } from "./screensBuild.ts";

const outDir = process.argv[2];
const built = await buildScreens(outDir === undefined ? {} : { outDir });
process.stdout.write(`${JSON.stringify({ outDir: built })}\n`);
