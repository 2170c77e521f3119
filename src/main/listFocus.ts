/**
 * Where the keyboard focus goes back to after a tap in the transfer list takes away the button
 * that had it: pause becomes resume, a cleared row goes, "清除已完成" itself goes. The element
 * asked for takes the focus at the next drawing that finds the focus lost to the page body, and
 * only then, so a user who moved on is not pulled back.
 */
export class ListFocus {
  private row: string | null = null;
  private list = false;
  /** The row that holds the focus the user put there, so a button it loses gives it back. */
  private held: string | null = null;

  /**
   * Follows where the user puts the focus: a running row's "暂停" that goes when the transfer
   * ends hands the focus to the row's next button. A tap outside any control lets go.
   */
  follow(doc: Document): () => void {
    const focused = (event: Event): void => {
      this.held = rowOf(event.target);
    };
    const pressed = (event: Event): void => {
      const target = event.target;
      if (!(target instanceof Element) || target.closest("button, input, [tabindex]") === null) {
        this.held = null;
      }
    };
    doc.addEventListener("focusin", focused);
    doc.addEventListener("pointerdown", pressed);
    return () => {
      doc.removeEventListener("focusin", focused);
      doc.removeEventListener("pointerdown", pressed);
    };
  }

  /** Keeps the focus on this row (one of its buttons, else the row itself). */
  keepRow(id: string): void {
    this.row = id;
    this.list = false;
  }

  /** Keeps the focus on the list. */
  keepList(): void {
    this.row = null;
    this.list = true;
  }

  /** Called after the row `id` is drawn. */
  restoreRow(id: string, row: HTMLElement | null): void {
    if (row === null || (this.row !== id && this.held !== id)) return;
    if (row.contains(document.activeElement)) return;
    if (!lost()) {
      if (this.row === id) this.row = null;
      return;
    }
    const button = row.querySelector<HTMLButtonElement>("button:not([disabled])");
    // The row is in view: it was just drawn where the focus was.
    (button ?? row).focus({ preventScroll: true });
    if (this.row === id) this.row = null;
  }

  /** Called after the list is drawn. */
  restoreList(list: HTMLElement | null): void {
    if (list === null) return;
    if (
      this.row !== null &&
      !list.querySelector(`[data-row="${CSS.escape(this.row)}"]`) &&
      lost()
    ) {
      // The row itself went (cleared, or scrolled out of the drawn part).
      this.row = null;
      list.focus();
      return;
    }
    if (!this.list) return;
    if (lost()) list.focus();
    if (!list.contains(document.activeElement) || document.activeElement === list) {
      this.list = false;
    }
  }
}

function rowOf(target: EventTarget | null): string | null {
  if (!(target instanceof Element)) return null;
  return target.closest<HTMLElement>("[data-row]")?.dataset["row"] ?? null;
}

function lost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
}
