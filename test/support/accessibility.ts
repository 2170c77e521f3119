import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";

/** Violations that keep a person from using the page or make it hard, not matters of polish. */
const blocking = new Set(["moderate", "serious", "critical"]);

/**
 * What axe leaves out, measured in the page: the text of disabled controls (at least 4.5:1)
 * and the edge of every progress bar against what it sits on (at least 3:1). Browser code, as
 * text: this project's Node code is compiled without the DOM's types.
 */
const readableStates = `(() => {
  const parse = (css) => {
    const m = /rgba?\\(([\\d.]+),\\s*([\\d.]+),\\s*([\\d.]+)(?:,\\s*([\\d.]+))?\\)/.exec(css);
    return m === null ? null : [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4] ?? 1)];
  };
  const mix = (a, b, t) => [0, 1, 2].map((i) => a[i] * t + b[i] * (1 - t)).concat(1);
  const luminance = (c) => {
    const [r, g, b] = c.slice(0, 3).map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const ratio = (a, b) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };
  const white = [255, 255, 255, 1];
  // The first background at or above an element that is not transparent, and where it is.
  const backdrop = (from) => {
    for (let at = from; at !== null; at = at.parentElement) {
      const colour = parse(getComputedStyle(at).backgroundColor);
      if (colour !== null && colour[3] > 0) return { colour, at };
    }
    return { colour: white, at: null };
  };
  const opacity = (from) => {
    let product = 1;
    for (let at = from; at !== null; at = at.parentElement) {
      product *= Number(getComputedStyle(at).opacity);
    }
    return product;
  };
  const name = (el) => el.getAttribute("aria-label") ?? el.textContent.trim();
  const problems = [];
  for (const control of document.querySelectorAll("button:disabled, input:disabled")) {
    if (control.getClientRects().length === 0) continue;
    const own = backdrop(control);
    const behind = backdrop(own.at?.parentElement ?? null).colour;
    const faded = opacity(control);
    const text = parse(getComputedStyle(control).color) ?? white;
    const found = ratio(mix(text, behind, faded), mix(own.colour, behind, faded));
    if (found < 4.5) problems.push('disabled "' + name(control) + '": text at ' + found.toFixed(2) + ":1");
  }
  for (const bar of document.querySelectorAll('[role="progressbar"]')) {
    const style = getComputedStyle(bar);
    const edge = parse(style.boxShadow) ?? parse(style.backgroundColor) ?? white;
    const found = ratio(edge, backdrop(bar.parentElement).colour);
    if (found < 3) problems.push('progress bar "' + name(bar) + '": edge at ' + found.toFixed(2) + ":1");
  }
  return problems;
})()`;

/**
 * Runs axe-core over the page as it stands, once its transitions have ended, and fails on every
 * moderate, serious or critical violation, naming the rule, the elements and what axe says to fix; and on
 * disabled text or progress bars too faint to read.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  // A dialog still fading in would be judged by its colours halfway.
  await page.evaluate(`Promise.all(
    document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
      .map((a) => a.finished.catch(() => undefined)),
  )`);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const lines = violations
    .filter((v) => blocking.has(v.impact ?? ""))
    .flatMap((v) => [
      `${v.impact ?? ""} ${v.id}: ${v.help}`,
      ...v.nodes.map(
        (n) => `  ${n.target.join(" ")}: ${n.failureSummary?.replace(/\n\s*/g, " ") ?? ""}`,
      ),
    ]);
  lines.push(...(await page.evaluate<string[]>(readableStates)));
  if (lines.length === 0) return;
  throw new Error(`accessibility of "${state}":\n${lines.join("\n")}`);
}
