import { createRoot } from "react-dom/client";
import { EventStreamLink } from "./appLink.ts";
import { watchKeyboard } from "./keyboardWatch.ts";
import { browserClock } from "./pageClock.ts";
import { darkColours, lightColours, paletteSheet } from "./palette.ts";
import { browserNotices } from "./systemNotices.ts";
import { adoptViewKey } from "./viewKey.ts";
import { WorkbenchView } from "./shell.tsx";
import { Workbench } from "./workbench.ts";
import "./styles.css";

function meta(name: string, content: string): void {
  let element = document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (element === null) {
    element = document.createElement("meta");
    element.name = name;
    document.head.append(element);
  }
  element.content = content;
}

/** The app's entry: system bars in the page's colours, then the root page. */
export function main(): void {
  const colours = document.createElement("style");
  colours.textContent = paletteSheet();
  document.head.prepend(colours);
  // The browser's bars take the page background, light or dark as the system is.
  meta("color-scheme", "light dark");
  const dark = window.matchMedia("(prefers-color-scheme: dark)");
  const followScheme = (): void => {
    const background = (dark.matches ? darkColours : lightColours).background;
    meta("theme-color", background);
    document.documentElement.style.backgroundColor = background;
  };
  followScheme();
  dark.addEventListener("change", followScheme);

  const visible = (): boolean => document.visibilityState === "visible";
  let wb: Workbench | null = null;
  // Each new stream is a new viewer: tell it at once whether this page is in front.
  const link = new EventStreamLink(
    document.baseURI,
    {
      hello: () => wb?.run(wb.controller.visibility(visible())),
      down: (down) => wb?.setLinkDown(down),
    },
    { key: adoptViewKey(), clock: browserClock },
  );
  wb = new Workbench(link, {
    clock: browserClock,
    readClipboard: () => navigator.clipboard.readText(),
    notices: browserNotices(),
    sendMemory: sessionStorage,
  });
  const workbench = wb;
  document.addEventListener("visibilitychange", () => {
    workbench.run(workbench.controller.visibility(visible()));
  });
  watchKeyboard((open) => workbench.setKeyboardOpen(open));
  // The browser asks about notifications only from a tap.
  for (const tap of ["pointerdown", "keydown"]) {
    document.addEventListener(tap, () => workbench.notices.askOnce(), { capture: true });
  }

  const host = document.getElementById("app");
  if (host === null) throw new Error("the page has no #app element");
  createRoot(host).render(<WorkbenchView wb={workbench} />);
}

main();
