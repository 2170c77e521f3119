import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { iconNames } from "./src/main/iconNames.ts";

const here = fileURLToPath(new URL(".", import.meta.url));

/** The folder the built screens land in; the desktop host serves it. */
export const screensRoot = here + "src/main";
export const screensOutDir = here + "dist/screens";

/**
 * Ships the Lucide drawings the screens name as "assets/icons/NAME.svg". They are loaded as
 * masks at run time, so they stay separate files instead of being inlined.
 */
function lucideIcons(): Plugin {
  const source = (name: string): string =>
    here + "node_modules/lucide-static/icons/" + name + ".svg";
  return {
    name: "tidewell-lucide-icons",
    async generateBundle() {
      for (const name of iconNames) {
        this.emitFile({
          type: "asset",
          fileName: "assets/icons/" + name + ".svg",
          source: await readFile(source(name)),
        });
      }
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const match = /^\/assets\/icons\/([a-z0-9-]+)\.svg$/.exec(req.url ?? "");
        const name = match?.[1];
        if (name === undefined || !(iconNames as readonly string[]).includes(name)) return next();
        readFile(source(name)).then(
          (body) => {
            res.setHeader("content-type", "image/svg+xml");
            res.end(body);
          },
          (error: unknown) => next(error),
        );
      });
    },
  };
}

export default defineConfig({
  root: screensRoot,
  base: "./",
  // The app has no network at run time: nothing may be fetched from elsewhere.
  build: {
    outDir: screensOutDir,
    emptyOutDir: true,
    assetsInlineLimit: 0,
    target: "es2022",
    reportCompressedSize: false,
  },
  logLevel: "warn",
  clearScreen: false,
  plugins: [react(), lucideIcons()],
});
