import type { Page } from "playwright-core";

/**
 * What a person at a large text size would see go wrong, measured in the page: text cut off
 * (wider than its box, or reaching past the window) other than texts that end in an ellipsis on
 * purpose, which still show two characters; text cut at its side by a box around it; text drawn
 * over other text; a title broken inside a word that would fit on a line of its own; and any
 * control smaller than 44 × 44. Browser code, as text: this project's Node code is compiled
 * without the DOM's types.
 */
const layoutProblems = `(() => {
  const problems = [];
  const shown = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden";
  const label = (el) => (el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 30);
  // The part of a box that its scrolling or clipping ancestors leave in view.
  const visible = (el, rect) => {
    let { left, top, right, bottom } = rect;
    for (let at = el; at !== null; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.overflowX === "visible" && style.overflowY === "visible") continue;
      const clip = at.getBoundingClientRect();
      left = Math.max(left, clip.left);
      top = Math.max(top, clip.top);
      right = Math.min(right, clip.right);
      bottom = Math.min(bottom, clip.bottom);
    }
    return right - left > 0.5 && bottom - top > 0.5 ? { left, top, right, bottom } : null;
  };
  const pieces = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const el = node.parentElement;
    if (el === null || node.textContent.trim() === "" || !shown(el)) continue;
    if (el.closest('[aria-hidden="true"], .visually-hidden, [inert]') !== null) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    for (const rect of range.getClientRects()) {
      if (rect.width < 0.5) continue;
      const seen = visible(el, rect);
      if (seen === null) continue;
      if (seen.right > innerWidth + 0.5 || seen.left < -0.5) {
        problems.push('"' + label(el) + '" reaches past the window');
      }
      // Cut at its side by a box around it, other than its own ellipsis.
      const own = el.closest("button, p, span, h1, h2, h3, a, li, label");
      const cutOnPurpose = own !== null && getComputedStyle(own).textOverflow === "ellipsis";
      if (!cutOnPurpose && (seen.left > rect.left + 1 || seen.right < rect.right - 1)) {
        problems.push('"' + label(el) + '" is cut at its side');
      }
      pieces.push({ el, text: node.textContent.trim(), box: seen, height: rect.height });
    }
    // Squeezed to a sliver: a text of several characters standing one or two to a line.
    const text = node.textContent.trim();
    const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0.5).map((r) => Math.round(r.top)));
    if (text.length >= 4 && lines.size >= 3 && lines.size * 2 > text.length) {
      problems.push('"' + text.slice(0, 20) + '" stands ' + lines.size + " lines for " + text.length + " characters");
    }
    const box = el.closest("button, p, span, h1, h2, h3, a, li, label");
    // A text that ends in an ellipsis is cut on purpose, and says so.
    const ellipsis = box !== null && getComputedStyle(box).textOverflow === "ellipsis";
    if (!ellipsis && box !== null && box.scrollWidth > box.clientWidth + 1 && getComputedStyle(box).overflowX !== "visible") {
      problems.push('"' + label(box) + '" is cut off');
    }
    // A text cut on purpose still shows a start: at least two characters before its ellipsis.
    const cut = ellipsis && box.scrollWidth > box.clientWidth + 1;
    if (cut && box.clientWidth < 2 * parseFloat(getComputedStyle(box).fontSize)) {
      problems.push('"' + text.slice(0, 20) + '" is cut to ' + box.clientWidth + " px");
    }
  }
  for (let i = 0; i < pieces.length; i++) {
    for (let j = i + 1; j < pieces.length; j++) {
      const a = pieces[i].box;
      const b = pieces[j].box;
      const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      // A CJK font's glyph box is taller than a 1.3 line, and a fallback font's taller still, so
      // neighbouring lines touch; text drawn over text shares at least half its height.
      const least = Math.min(pieces[i].height, pieces[j].height) * 0.5;
      if (w > 1 && h > least && pieces[i].el !== pieces[j].el) {
        problems.push('"' + pieces[i].text.slice(0, 20) + '" overlaps "' + pieces[j].text.slice(0, 20) + '"');
      }
    }
  }
  // Text under a control it does not belong to (modals, drawn over everything, excepted).
  const controls = [...document.querySelectorAll("button, a[href], input")].filter(
    (c) => shown(c) && c.closest("[inert]") === null,
  );
  for (const piece of pieces) {
    for (const control of controls) {
      if (control.contains(piece.el) || piece.el.closest('[role="dialog"], [role="alertdialog"]') !== null) continue;
      // Only the part of the control its scroller leaves in view.
      const r = visible(control.parentElement ?? control, control.getBoundingClientRect());
      if (r === null) continue;
      const w = Math.min(r.right, piece.box.right) - Math.max(r.left, piece.box.left);
      const h = Math.min(r.bottom, piece.box.bottom) - Math.max(r.top, piece.box.top);
      if (w > 2 && h > piece.height * 0.25) {
        problems.push('"' + piece.text.slice(0, 20) + '" lies under "' + label(control) + '"');
      }
    }
  }
  for (const heading of document.querySelectorAll("h1, h2, h3")) {
    if (!shown(heading) || heading.closest("[inert]") !== null) continue;
    const range = document.createRange();
    range.selectNodeContents(heading);
    const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0.5).map((r) => Math.round(r.top)));
    const width = [...range.getClientRects()].reduce((sum, r) => sum + r.width, 0);
    const room = heading.parentElement.clientWidth;
    if (!heading.textContent.includes(" ") && lines.size > 1 && width <= room) {
      problems.push('title "' + heading.textContent + '" breaks over ' + lines.size + " lines but fits on one");
    }
  }
  for (const control of document.querySelectorAll("button, input, a[href], [role='radio']")) {
    if (!shown(control) || control.closest("[inert]") !== null) continue;
    const r = control.getBoundingClientRect();
    if (r.width < 44 - 0.5 || r.height < 44 - 0.5) {
      problems.push('control "' + label(control) + '" is ' + r.width.toFixed(1) + " × " + r.height.toFixed(1));
    }
  }
  return [...new Set(problems)];
})()`;

/** Fails with every layout problem on the page as it stands, scrolled to the top and then the end. */
export async function expectLaidOut(page: Page, state: string): Promise<void> {
  // Text measured in a fallback font, before the page's own has loaded, is measured wrong.
  await page.evaluate(`document.fonts.ready.then(() => undefined)`);
  await page.evaluate(
    `Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined)))`,
  );
  const found: string[] = [];
  for (const end of [false, true]) {
    await page.evaluate(
      `document.querySelectorAll(".page-list").forEach((l) => { l.scrollTop = ${end ? "l.scrollHeight" : "0"}; })`,
    );
    found.push(...(await page.evaluate<string[]>(layoutProblems)));
  }
  const problems = [...new Set(found)];
  if (problems.length > 0) throw new Error(`layout of "${state}":\n${problems.join("\n")}`);
}
