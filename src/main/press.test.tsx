// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, expect, it } from "vitest";
import { palette } from "./palette.ts";
import { Press, type PressProps } from "./press.tsx";
import { contrast, looks, resolve } from "./testing/contrast.ts";
import "./testing/mount.tsx";

let cleanup: (() => void) | null = null;
afterEach(() => cleanup?.());

function draw(props: PressProps): HTMLButtonElement {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  act(() => root.render(<Press {...props} />));
  cleanup = () => {
    act(() => root.unmount());
    host.remove();
  };
  return host.querySelector("button")!;
}

function pointer(b: HTMLElement, kind: "pointerdown" | "pointerup"): void {
  act(() => {
    b.dispatchEvent(new PointerEvent(kind, { bubbles: true }));
  });
}
const down = (b: HTMLElement): void => pointer(b, "pointerdown");
const up = (b: HTMLElement): void => pointer(b, "pointerup");

it("dims while pressed and runs its action on a tap", () => {
  let taps = 0;
  const b = draw({ label: "连接 USB", icon: "cable", onPressed: () => (taps += 1) });
  expect(b.style.opacity).toBe("1");
  down(b);
  expect(b.style.opacity).toBe("0.69");
  up(b);
  expect(b.style.opacity).toBe("1");
  act(() => b.click());
  expect(taps).toBe(1);
  // One accessible node: the caption names it, the icon is hidden from assistive tools.
  expect(b.getAttribute("aria-label")).toBe("连接 USB");
  expect(b.querySelector("[data-icon]")?.getAttribute("aria-hidden")).toBe("true");
});

it("without an action is disabled, drawn in readable grey and ignores a finger going down", () => {
  const b = draw({ icon: "x", tooltip: "关闭提示" });
  expect(b.disabled).toBe(true);
  down(b);
  expect(b.style.opacity).toBe("1");
  expect(b.style.color).toBe(palette.secondary);
  expect(b.getAttribute("aria-label")).toBe("关闭提示");
});

it.each([
  ["filled", { filled: true }],
  ["filled danger", { filled: true, danger: true }],
  ["light", {}],
  ["light danger", { danger: true }],
  ["plain", { plain: true }],
] as const)(
  "disabled %s keeps its caption readable, at 4.5:1 or more, light and dark",
  (_, look) => {
    const b = draw({ label: "下载并安装", icon: "arrow-down-to-line", ...look });
    // A plain button sits on a white card.
    const background =
      b.style.backgroundColor === "transparent" ? palette.white : b.style.backgroundColor;
    expect(b.style.opacity).toBe("1");
    for (const scheme of looks) {
      const found = contrast(resolve(b.style.color, scheme), resolve(background, scheme));
      expect(found, scheme).toBeGreaterThanOrEqual(4.5);
    }
  },
);
