/**
 * Where the keyboard focus goes back to after a tap in the transfer list takes away the button
 * that had it: pause becomes resume, a cleared row goes, "清除已完成" itself goes. The element
 * asked for takes the focus at the next drawing that finds the focus lost to the page body, and
 * only then, so a user who moved on is not pulled back.
 */
export class ListFocus {
  private row: string | null = null;
  private list = false;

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
    if (this.row !== id || row === null) return;
    if (row.contains(document.activeElement)) return;
    if (!lost()) {
      this.row = null;
      return;
    }
    const button = row.querySelector<HTMLButtonElement>("button:not([disabled])");
    (button ?? row).focus();
    this.row = null;
  }

  /** Called after the list is drawn. */
  restoreList(list: HTMLElement | null): void {
    if (list === null) return;
    if (this.row !== null && !list.querySelector(`[data-row="${this.row}"]`) && lost()) {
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

function lost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
}
