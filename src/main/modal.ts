import { useEffect, useRef, type RefObject } from "react";

const focusable =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * The control that last had the focus. A button that starts a busy action is disabled at once,
 * and the browser drops its focus to the page, so the focus at the modal's opening is no guide.
 */
let lastFocused: HTMLElement | null = null;
document.addEventListener("focusin", (event) => {
  if (event.target instanceof HTMLElement) lastFocused = event.target;
});

/**
 * Makes `box` behave as a modal while `open`: it takes the focus, Tab and Shift-Tab stay inside
 * it, Escape calls `onEscape`, and the focus goes back where it was once it closes.
 */
export function useModal(
  box: RefObject<HTMLElement | null>,
  open: boolean,
  onEscape: () => void,
): void {
  const escape = useRef(onEscape);
  escape.current = onEscape;
  useEffect(() => {
    const element = box.current;
    if (!open || element === null) return;
    const at = document.activeElement;
    const before = at instanceof HTMLElement && at !== document.body ? at : lastFocused;
    element.focus();
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === "Escape") {
        event.preventDefault();
        escape.current();
        return;
      }
      if (event.key !== "Tab") return;
      const stops = [...element.querySelectorAll<HTMLElement>(focusable)];
      const first = stops[0];
      const last = stops.at(-1);
      if (first === undefined || last === undefined) return event.preventDefault();
      const now = document.activeElement;
      if (event.shiftKey && (now === first || now === element)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (now === last || !element.contains(now))) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      if (before?.isConnected === true && before !== element) before.focus();
    };
  }, [box, open]);
}
