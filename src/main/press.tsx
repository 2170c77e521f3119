import { useState, type ReactNode } from "react";
import { glyph, type } from "./blocks.tsx";
import type { IconName } from "./iconNames.ts";
import { palette } from "./palette.ts";

type Caption = { label: string; tooltip?: string } | { label?: undefined; tooltip: string };

export type PressProps = Caption & {
  icon?: IconName;
  /** What a tap does; without it the button is disabled. */
  onPressed?: (() => void) | undefined;
  filled?: boolean;
  danger?: boolean;
  compact?: boolean;
  /** A bare caption in the strong colour, for text buttons inside a card. */
  plain?: boolean;
};

export const pressedOpacity = 0.69;

/** The app's button: one accessible button node, at least 44 × 44. */
export function Press(props: PressProps): ReactNode {
  const { label, tooltip, icon, onPressed, filled = false, danger = false } = props;
  const { compact = false, plain = false } = props;
  const [pressed, setPressed] = useState(false);
  const enabled = onPressed !== undefined;
  const strong = danger ? palette.danger : palette.primary;
  const light = danger ? palette.dangerLight : palette.primaryLight;
  // Disabled is drawn in grey, not faded: faded white on blue read at 2.3:1.
  const background = plain
    ? "transparent"
    : !enabled
      ? palette.disabledFill
      : filled
        ? strong
        : light;
  const content = !enabled ? palette.secondary : filled && !plain ? palette.white : strong;
  const opacity = enabled && pressed ? pressedOpacity : 1;
  const release = (): void => {
    if (pressed) setPressed(false);
  };
  const size = compact ? 14 : 16;
  const classes = ["press", compact ? "compact" : "", plain ? "plain" : ""].filter(Boolean);
  return (
    <button
      type="button"
      className={classes.join(" ")}
      aria-label={tooltip ?? label}
      disabled={!enabled}
      style={{ backgroundColor: background, color: content, opacity }}
      onPointerDown={() => {
        if (enabled) setPressed(true);
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={() => onPressed?.()}
    >
      {icon !== undefined && glyph(icon, compact ? 16 : 18, { color: content })}
      {label !== undefined && (
        <span style={type(size, { color: content, weight: plain ? 400 : 600 })}>{label}</span>
      )}
    </button>
  );
}
