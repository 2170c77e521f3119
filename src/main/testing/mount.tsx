import { act } from "react";
import { createRoot } from "react-dom/client";
import type { ViewSnapshot } from "../../view/viewState.ts";
import type { CameraAccess } from "../pairScanner.tsx";
import { WorkbenchView } from "../shell.tsx";
import type { SendMemory } from "../sendQueue.ts";
import { Workbench } from "../workbench.ts";
import { FakeLink } from "./fakeLink.ts";
import { ManualPageClock } from "./manualClock.ts";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Lets the promise jobs a tap started run to their end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** A style colour as upper-case #RRGGBB, whichever form the document wrote it back in. */
export function hex(colour: string): string {
  const rgb = /^rgb\((\d+), ?(\d+), ?(\d+)\)$/.exec(colour);
  // A role's variable stands as it is.
  if (rgb === null) return colour.startsWith("var(") ? colour : colour.toUpperCase();
  const byte = (i: number): string => Number(rgb[i]).toString(16).padStart(2, "0");
  return ("#" + byte(1) + byte(2) + byte(3)).toUpperCase();
}

export type Mounted = ReturnType<typeof mount>;

/** The root page drawn into the test's document, fed by a fake link and a manual clock. */
export function mount(
  first: ViewSnapshot | null,
  options: { camera?: CameraAccess; sendMemory?: SendMemory } = {},
) {
  const link = new FakeLink();
  const clock = new ManualPageClock();
  let clipboard: () => Promise<string> = async () => "";
  const wb = new Workbench(link, {
    clock,
    readClipboard: () => clipboard(),
    ...(options.sendMemory === undefined ? {} : { sendMemory: options.sendMemory }),
  });
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  act(() => root.render(<WorkbenchView wb={wb} camera={options.camera} />));
  const push = (s: ViewSnapshot): void => act(() => link.push(s));
  if (first !== null) push(first);

  const buttons = (): HTMLButtonElement[] => [...host.querySelectorAll("button")];
  const button = (name: string): HTMLButtonElement => {
    const found = buttons().filter((b) => b.getAttribute("aria-label") === name);
    if (found.length !== 1) {
      const names = buttons().map((b) => b.getAttribute("aria-label") ?? b.textContent);
      throw new Error(`${found.length} buttons named ${name}; there are: ${names.join(" | ")}`);
    }
    return found[0]!;
  };
  return {
    wb,
    link,
    clock,
    host,
    push,
    /** Every button's accessible name, in page order. */
    buttonNames: (): string[] => buttons().map((b) => b.getAttribute("aria-label") ?? ""),
    button,
    has: (name: string): boolean => buttons().some((b) => b.getAttribute("aria-label") === name),
    /** Taps a button and lets what it started run to its end. */
    tap: async (name: string): Promise<void> => {
      await act(async () => {
        button(name).click();
        await settle();
      });
    },
    text: (): string => host.textContent ?? "",
    setClipboard: (read: () => Promise<string>): void => {
      clipboard = read;
    },
    advance: (ms: number): void => act(() => clock.advance(ms)),
    unmount: (): void => {
      act(() => root.unmount());
      host.remove();
    },
  };
}
