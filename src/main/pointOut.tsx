import { useLayoutEffect, useRef, type ReactNode } from "react";

export const pointTexts = {
  /** Said by the row that "在文件中查看" led to. */
  here: "刚收到的文件",
} as const;

/**
 * Marks the row it is drawn in as the one the user was sent to: it comes into view and takes
 * the focus once, and says so to a screen reader.
 */
export function PointOut(): ReactNode {
  const mark = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const row = mark.current?.closest<HTMLElement>("li");
    if (row === null || row === undefined) return;
    row.scrollIntoView?.({ block: "center" });
    row.focus({ preventScroll: true });
  }, []);
  return (
    <span ref={mark} className="visually-hidden">
      {pointTexts.here}
    </span>
  );
}
