import { useLayoutEffect, useRef, useState, type ReactNode } from "react";

/** Up to this many rows are all drawn; a longer list draws only those near the view. */
export const DRAW_ALL_UP_TO = 60;
/** Drawn beyond each edge of the view, so that a quick scroll shows no gap. */
const OVERSCAN_PX = 600;
/** The height of a row not measured yet, until rows have been. */
const FIRST_GUESS_PX = 72;

export type VirtualRowsProps<T> = {
  readonly items: readonly T[];
  readonly keyOf: (item: T) => string;
  readonly draw: (item: T, index: number) => ReactNode;
  readonly className: string;
  readonly label?: string;
};

type Range = { readonly start: number; readonly end: number };

function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let e = element.parentElement; e !== null; e = e.parentElement) {
    const overflow = getComputedStyle(e).overflowY;
    if (overflow === "auto" || overflow === "scroll") return e;
  }
  return null;
}

/** The rows of `range` that a list of `length` rows draws. */
function clamped(range: Range, length: number): Range {
  const start = Math.min(range.start, length);
  return { start, end: Math.min(Math.max(range.end, start), length) };
}

/**
 * A list that draws only the rows in and near the view once it is long, with space above and
 * below standing for the rest, so that 10,000 rows cost what a screenful does. Heights are
 * measured as rows are drawn; rows never drawn count as the average of those that were.
 */
export function VirtualRows<T>(props: VirtualRowsProps<T>): ReactNode {
  const { items, keyOf, draw, className, label } = props;
  const list = useRef<HTMLUListElement>(null);
  const heights = useRef(new Map<string, number>());
  const [range, setRange] = useState<Range>({ start: 0, end: Math.min(items.length, 30) });
  const windowed = items.length > DRAW_ALL_UP_TO;

  const average = (): number => {
    const known = heights.current;
    if (known.size === 0) return FIRST_GUESS_PX;
    let sum = 0;
    for (const h of known.values()) sum += h;
    return sum / known.size;
  };
  const heightOf = (item: T, guess: number): number => heights.current.get(keyOf(item)) ?? guess;

  const measure = (): void => {
    const ul = list.current;
    if (ul === null || !windowed) return;
    const shown = clamped(range, items.length);
    const drawn = [...ul.querySelectorAll<HTMLElement>(":scope > [data-row]")];
    drawn.forEach((li, k) => {
      // The first and last row drawn take the list's edge style (no padding, no border), so
      // their height depends on the range itself; counting it made the range swing between
      // two answers forever. Only the list's own first and last rows are measured there.
      if ((k === 0 && shown.start > 0) || (k === drawn.length - 1 && shown.end < items.length)) {
        return;
      }
      heights.current.set(li.dataset["row"]!, li.offsetHeight);
    });
    const parent = scrollParent(ul);
    const view = parent?.getBoundingClientRect() ?? { top: 0, bottom: window.innerHeight };
    const top = ul.getBoundingClientRect().top;
    const from = view.top - top - OVERSCAN_PX;
    const to = view.bottom - top + OVERSCAN_PX;
    const guess = average();
    let y = 0;
    let start = items.length;
    let end = items.length;
    for (let i = 0; i < items.length; i += 1) {
      const h = heightOf(items[i]!, guess);
      if (start === items.length && y + h >= from) start = i;
      if (y > to) {
        end = i;
        break;
      }
      y += h;
    }
    if (start > end) start = end;
    // Compared here, not in an updater: a set state in a layout effect, even one that keeps the
    // state, can render again, and under a stream of snapshots those renders never stopped.
    if (range.start === start && range.end === end) return;
    setRange({ start, end });
  };

  useLayoutEffect(measure);
  useLayoutEffect(() => {
    const ul = list.current;
    if (ul === null || !windowed) return;
    const parent = scrollParent(ul);
    const target: HTMLElement | Window = parent ?? window;
    target.addEventListener("scroll", measure, { passive: true });
    window.addEventListener("resize", measure);
    return () => {
      target.removeEventListener("scroll", measure);
      window.removeEventListener("resize", measure);
    };
  });

  if (!windowed) {
    return (
      <ul ref={list} className={className} aria-label={label}>
        {items.map((item, i) => draw(item, i))}
      </ul>
    );
  }
  const { start, end } = clamped(range, items.length);
  const guess = average();
  let above = 0;
  for (let i = 0; i < start; i += 1) above += heightOf(items[i]!, guess);
  let below = 0;
  for (let i = end; i < items.length; i += 1) below += heightOf(items[i]!, guess);
  return (
    <ul
      ref={list}
      className={className + " windowed"}
      aria-label={label}
      style={{ paddingTop: above, paddingBottom: below }}
    >
      {items.slice(start, end).map((item, i) => draw(item, start + i))}
    </ul>
  );
}
