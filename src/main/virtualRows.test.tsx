// @vitest-environment happy-dom
import { act, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { VirtualRows } from "./virtualRows.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Rows as the transfer list's style draws them: the first and last child lose their edge padding. */
function rowHeight(li: HTMLElement): number {
  const edge = li.previousElementSibling === null || li.nextElementSibling === null;
  return edge ? 60 : 73;
}

let host: HTMLDivElement;
let root: Root;
let restore: () => void;
beforeEach(() => {
  const proto = HTMLElement.prototype;
  const before = Object.getOwnPropertyDescriptor(proto, "offsetHeight");
  Object.defineProperty(proto, "offsetHeight", {
    configurable: true,
    get(this: HTMLElement) {
      return this.tagName === "LI" ? rowHeight(this) : 0;
    },
  });
  restore = () => {
    if (before === undefined) delete (proto as { offsetHeight?: number }).offsetHeight;
    else Object.defineProperty(proto, "offsetHeight", before);
  };
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  restore();
});

describe("a long list drawn in part", () => {
  it("settles on the rows in view and draws each once per change of its rows", async () => {
    let draws = 0;
    let change: (n: number) => void = () => undefined;
    function Page() {
      const [n, setN] = useState(0);
      change = setN;
      // Every change brings a new list, as every snapshot of the page does.
      const rows = Array.from({ length: 1000 }, (_, i) => `r${i}`);
      return (
        <VirtualRows
          items={rows}
          keyOf={(r) => r}
          draw={(r) => {
            draws += 1;
            return (
              <li key={r} data-row={r}>
                {r} {n}
              </li>
            );
          }}
          className="list"
        />
      );
    }
    await act(async () => root.render(<Page />));
    const drawn = host.querySelectorAll("li").length;
    // The view (happy-dom's window) and the overscan on both sides, nowhere near all 1,000.
    expect(drawn).toBeGreaterThan(10);
    expect(drawn).toBeLessThan(60);
    for (let i = 1; i <= 20; i += 1) {
      draws = 0;
      await act(async () => change(i));
      expect(draws).toBe(drawn);
    }
  });
});
