import { useEffect, useRef, useSyncExternalStore, type RefObject } from "react";

const focusable =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** What the page marks as lying under every modal: it takes no focus or taps while one is open. */
export const behindModals = "data-behind-modals";

/**
 * The control that last had the focus. A button that starts a busy action is disabled at once,
 * and the browser drops its focus to the page, so the focus at the modal's opening is no guide.
 */
let lastFocused: HTMLElement | null = null;
document.addEventListener("focusin", (event) => {
  if (event.target instanceof HTMLElement) lastFocused = event.target;
});

type Entry = { readonly element: HTMLElement; readonly escape: { current: () => void } };

/** The open modals, the top one last; only the top one takes keys and focus. */
const stack: Entry[] = [];
const listeners = new Set<() => void>();

/**
 * Everything under the top modal is inert at once, before the page redraws, so the focus that
 * a closing modal gives back can land on what it uncovers.
 */
function settle(): void {
  const top = stack.at(-1);
  for (const entry of stack) entry.element.inert = entry !== top;
  for (const element of document.querySelectorAll<HTMLElement>(`[${behindModals}]`)) {
    element.inert = top !== undefined;
  }
  for (const listener of listeners) listener();
}

document.addEventListener("keydown", (event) => {
  const top = stack.at(-1);
  if (top === undefined) return;
  const element = top.element;
  if (event.key === "Escape") {
    // One Escape closes one modal.
    event.preventDefault();
    event.stopImmediatePropagation();
    top.escape.current();
    return;
  }
  if (event.key !== "Tab") return;
  const stops = [...element.querySelectorAll<HTMLElement>(focusable)];
  const first = stops[0];
  const last = stops.at(-1);
  if (first === undefined || last === undefined) return event.preventDefault();
  const now = document.activeElement;
  if (event.shiftKey && (now === first || now === element || !element.contains(now))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (now === last || !element.contains(now))) {
    event.preventDefault();
    first.focus();
  }
});

/** Whether any modal is open, for what the page draws under them. */
export function useModalOpen(): boolean {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => stack.length > 0,
  );
}

/**
 * Makes `box` behave as a modal while `open`: it takes the focus (or `initial` does), Tab and
 * Shift-Tab stay inside it, Escape calls `onEscape`, what lies under it is inert, and the focus
 * goes back where it was once it closes. Modals stack: only the top one answers.
 */
export function useModal(
  box: RefObject<HTMLElement | null>,
  open: boolean,
  onEscape: () => void,
  initial?: RefObject<HTMLElement | null>,
): void {
  const escape = useRef(onEscape);
  escape.current = onEscape;
  useEffect(() => {
    const element = box.current;
    if (!open || element === null) return;
    const at = document.activeElement;
    const before = at instanceof HTMLElement && at !== document.body ? at : lastFocused;
    const entry: Entry = { element, escape };
    stack.push(entry);
    settle();
    (initial?.current ?? element).focus();
    return () => {
      const index = stack.indexOf(entry);
      if (index >= 0) stack.splice(index, 1);
      element.inert = false;
      settle();
      if (before?.isConnected === true && before !== element && !element.contains(before)) {
        before.focus();
      }
    };
  }, [box, open, initial]);
}
