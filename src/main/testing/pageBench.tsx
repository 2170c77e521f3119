/*
 * The page benchmark's side in the browser: the real root page, fed snapshots of N transfers
 * as the view link hands them over (each decoded from its JSON, so no object is shared with the
 * last), timed from the hand-over until the browser has laid the page out again.
 */
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { ViewSnapshot, ViewTransfer } from "../../view/viewState.ts";
import { browserClock } from "../pageClock.ts";
import { paletteSheet } from "../palette.ts";
import { WorkbenchView } from "../shell.tsx";
import { Workbench } from "../workbench.ts";
import { FakeLink } from "./fakeLink.ts";
import { connected, transfer } from "./viewState.ts";
import "../styles.css";

const hex = (n: number): string => n.toString(16).padStart(32, "0");

/** A list as a busy Mac shows it: mostly offers and finished ones, a few moving. */
function rows(n: number, tick: number): ViewTransfer[] {
  const list: ViewTransfer[] = [];
  for (let i = 0; i < n; i += 1) {
    const kind = i % 10;
    const fields: Partial<ViewTransfer> =
      i < 3
        ? { running: true, offset: (tick * 65_536 + i * 1000) % 8_000_000, rate: 2_000_000 }
        : kind < 5
          ? { requested: false }
          : kind < 8
            ? { complete: true, offset: 8_000_000 }
            : kind === 8
              ? { state: "paused", offset: 4_000_000 }
              : { state: "canceled" };
    list.push(
      transfer(hex(i), {
        name: `第${i}号文件-季度报告扫描件.pdf`,
        size: 8_000_000,
        createdAt: 1_767_225_600_000 - i * 1000,
        ...fields,
      }),
    );
  }
  return list;
}

function snapshotText(n: number, tick: number): string {
  const list = rows(n, tick);
  const offered = list.filter((t) => !t.requested).map((t) => t.id);
  return JSON.stringify(
    connected({ revision: tick + 1, tasks: list, transfers: list, waitingForApproval: offered }),
  );
}

const link = new FakeLink();
const wb = new Workbench(link, { clock: browserClock, readClipboard: async () => "" });
const colours = document.createElement("style");
colours.textContent = paletteSheet();
document.head.prepend(colours);
createRoot(document.getElementById("app")!).render(<WorkbenchView wb={wb} />);

/** Milliseconds from handing the snapshot over until the page is laid out with it. */
function timedPush(snapshot: ViewSnapshot): number {
  const start = performance.now();
  flushSync(() => link.push(snapshot));
  // Reading a size makes the browser finish style and layout now.
  void document.body.offsetHeight;
  return performance.now() - start;
}

const frame = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

async function run(n: number, changes: number): Promise<{ first: number; changes: number[] }> {
  // Another list in between, so that the first drawing of this one starts from nothing.
  timedPush(JSON.parse(snapshotText(0, 0)) as ViewSnapshot);
  await frame();
  const first = timedPush(JSON.parse(snapshotText(n, 0)) as ViewSnapshot);
  await frame();
  const times: number[] = [];
  for (let tick = 1; tick <= changes; tick += 1) {
    // Decoded before the clock starts: the stream's decoding is not the page's drawing.
    const next = JSON.parse(snapshotText(n, tick)) as ViewSnapshot;
    times.push(timedPush(next));
    await frame();
  }
  return { first, changes: times };
}

(window as unknown as { pageBench: { run: typeof run } }).pageBench = { run };
document.body.dataset["ready"] = "1";
