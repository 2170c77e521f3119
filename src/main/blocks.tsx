import type { CSSProperties, ReactNode } from "react";
import type { IconName } from "./iconNames.ts";
import { palette, type Colour } from "./palette.ts";

/**
 * A text style: `size` in px at the browser's default text size, given in rem so that the
 * user's own text size scales it; line height 1.3 times the size.
 */
export function type(
  size: number,
  { color = palette.text, weight = 400 }: { color?: Colour; weight?: number } = {},
): CSSProperties {
  return { fontSize: size / 16 + "rem", color, fontWeight: weight, lineHeight: 1.3 };
}

export function iconAddress(name: IconName): string {
  return "assets/icons/" + name + ".svg";
}

/**
 * An icon in one colour: the drawing is used as a mask over a filled square, so every visible
 * pixel takes `color` and keeps its own transparency.
 */
export function glyph(
  name: IconName,
  size: number,
  { color = palette.primary }: { color?: Colour } = {},
): ReactNode {
  const mask = 'url("' + iconAddress(name) + '")';
  return (
    <span
      aria-hidden="true"
      className="glyph"
      data-icon={name}
      style={{
        // Icons grow with the text beside them.
        width: size / 16 + "rem",
        height: size / 16 + "rem",
        backgroundColor: color,
        maskImage: mask,
        WebkitMaskImage: mask,
      }}
    />
  );
}

/** A white card with a border, its children stacked and aligned to the left. */
export function sheet(children: ReactNode, { label }: { label?: string } = {}): ReactNode {
  return (
    <section className="sheet" aria-label={label}>
      {children}
    </section>
  );
}

export function sectionTitle(text: string): ReactNode {
  return (
    <h2 className="section-title" style={type(15, { weight: 700, color: palette.secondary })}>
      {text}
    </h2>
  );
}

/** Clamps to 0..1; anything that is not a number counts as nothing done. */
export function clampFraction(fraction: number): number {
  if (!(fraction > 0)) return 0;
  return fraction > 1 ? 1 : fraction;
}

/** A thin bar across the width; the filled part is the fraction, clamped to 0..1. */
export function progressBar(
  colour: Colour,
  fraction: number,
  { label, value }: { label?: string; value?: string } = {},
): ReactNode {
  const shown = clampFraction(fraction);
  return (
    <div
      className="progress-bar"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.floor(shown * 100)}
      aria-valuetext={value}
      // The edge shows the bar's whole length against white; the track alone read at 1.3:1.
      style={{ backgroundColor: palette.line, boxShadow: `inset 0 0 0 1px ${palette.trackEdge}` }}
    >
      <div
        className="progress-fill"
        style={{ width: shown * 100 + "%", backgroundColor: colour }}
      />
    </div>
  );
}

/** Items side by side, wrapping to further lines on narrow screens. */
export function buttonRow(children: ReactNode): ReactNode {
  return <div className="button-row">{children}</div>;
}

/** One line of text cut with an ellipsis, never wrapped. */
export function oneLine(text: string, style: CSSProperties): ReactNode {
  return (
    <span className="one-line" style={style} title={text}>
      {text}
    </span>
  );
}
