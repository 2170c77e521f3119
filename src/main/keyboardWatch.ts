/** Height the visible viewport must lose before it counts as an on-screen keyboard. */
const keyboardHeight = 120;

type VirtualKeyboard = EventTarget & { boundingRect: DOMRect; overlaysContent: boolean };

/**
 * Tells when an on-screen keyboard opens or closes: from the browser's virtual keyboard
 * geometry where it reports one, else from the visible viewport shrinking under a focused field.
 */
export function watchKeyboard(onChange: (open: boolean) => void): () => void {
  const keyboard = (navigator as Navigator & { virtualKeyboard?: VirtualKeyboard }).virtualKeyboard;
  const viewport = window.visualViewport;
  const editing = (): boolean => {
    const active = document.activeElement;
    return active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement;
  };
  const check = (): void => {
    const byGeometry = keyboard !== undefined && keyboard.boundingRect.height > 0;
    const byViewport =
      viewport !== null && editing() && window.innerHeight - viewport.height > keyboardHeight;
    onChange(byGeometry || byViewport);
  };
  keyboard?.addEventListener("geometrychange", check);
  viewport?.addEventListener("resize", check);
  document.addEventListener("focusin", check);
  document.addEventListener("focusout", check);
  return () => {
    keyboard?.removeEventListener("geometrychange", check);
    viewport?.removeEventListener("resize", check);
    document.removeEventListener("focusin", check);
    document.removeEventListener("focusout", check);
  };
}
