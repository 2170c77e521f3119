import { useRef, type KeyboardEvent as KeyEvent, type ReactNode } from "react";
import { glyph, type } from "./blocks.tsx";
import type { IconName } from "./iconNames.ts";
import { useModal } from "./modal.ts";
import { palette } from "./palette.ts";
import type { Question, TextField, Workbench } from "./workbench.ts";

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The first `limit` user-perceived characters of `text`. */
export function cutToCharacters(text: string, limit: number): string {
  let kept = "";
  let count = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (count === limit) break;
    kept += segment;
    count += 1;
  }
  return kept;
}

type EntryProps = {
  readonly value: string;
  readonly placeholder: string;
  readonly limit: number | undefined;
  readonly disabled: boolean;
  readonly onChange: (text: string) => void;
};

function Entry({ value, placeholder, limit, disabled, onChange }: EntryProps): ReactNode {
  // While an input method composes a character, its partial text is not cut.
  const composing = useRef(false);
  const accept = (text: string): void => {
    onChange(limit === undefined || composing.current ? text : cutToCharacters(text, limit));
  };
  return (
    <input
      className="entry"
      type="text"
      value={value}
      placeholder={placeholder}
      aria-label={placeholder}
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
      inputMode="text"
      disabled={disabled}
      // Disabled in readable grey rather than faded, as the buttons are.
      style={{
        backgroundColor: disabled ? palette.disabledFill : palette.background,
        borderColor: palette.line,
        ...type(16, { color: disabled ? palette.secondary : palette.text }),
      }}
      onChange={(event) => accept(event.currentTarget.value)}
      onCompositionStart={() => {
        composing.current = true;
      }}
      onCompositionEnd={(event) => {
        composing.current = false;
        accept(event.currentTarget.value);
      }}
    />
  );
}

/** A one-line text field bound to one of the page's editable texts. */
export function entry(
  wb: Workbench,
  field: TextField,
  placeholder: string,
  { limit }: { limit?: number } = {},
): ReactNode {
  return (
    <Entry
      key={field}
      value={wb[field]}
      placeholder={placeholder}
      limit={limit}
      disabled={wb.state?.busy ?? false}
      onChange={(text) => wb.setText(field, text)}
    />
  );
}

export type Choice<T> = { readonly label: string; readonly value: T };

const nextKeys: Readonly<Record<string, number>> = {
  ArrowRight: 1,
  ArrowDown: 1,
  ArrowLeft: -1,
  ArrowUp: -1,
};

/**
 * A sliding segmented control spanning the width. It is one radio group and one Tab stop: the
 * arrow keys move the choice, as in any radio group.
 */
export function segment<T>(
  label: string,
  choices: readonly Choice<T>[],
  selected: T,
  onPick: ((value: T) => void) | undefined,
): ReactNode {
  const index = Math.max(
    0,
    choices.findIndex((choice) => choice.value === selected),
  );
  const onKeyDown = (event: KeyEvent<HTMLDivElement>): void => {
    const step = nextKeys[event.key];
    if (step === undefined || onPick === undefined) return;
    event.preventDefault();
    const next = (index + step + choices.length) % choices.length;
    event.currentTarget.querySelectorAll<HTMLButtonElement>('[role="radio"]')[next]?.focus();
    onPick(choices[next]!.value);
  };
  return (
    <div className="segment" role="radiogroup" aria-label={label} onKeyDown={onKeyDown}>
      <div
        className="segment-thumb"
        style={{
          width: 100 / choices.length + "%",
          transform: "translateX(" + index * 100 + "%)",
        }}
      />
      {choices.map((choice, i) => (
        <button
          key={choice.label}
          type="button"
          role="radio"
          aria-checked={i === index}
          tabIndex={i === index ? 0 : -1}
          disabled={onPick === undefined}
          className="segment-choice"
          style={type(15, {
            // Disabled in readable grey rather than faded.
            color: onPick === undefined ? palette.secondary : palette.text,
            weight: i === index ? 600 : 400,
          })}
          onClick={() => onPick?.(choice.value)}
        >
          {choice.label}
        </button>
      ))}
    </div>
  );
}

/** An on/off switch with its label, across the width; the whole row is the control. */
export function toggle(label: string, on: boolean, onChange: (on: boolean) => void): ReactNode {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      className="toggle-row"
      onClick={() => onChange(!on)}
    >
      <span className="fill" style={type(15)}>
        {label}
      </span>
      <span
        className={on ? "toggle on" : "toggle"}
        aria-hidden="true"
        style={{ backgroundColor: on ? palette.primary : palette.trackEdge }}
      >
        <span className="toggle-knob" style={{ backgroundColor: palette.white }} />
      </span>
    </button>
  );
}

/** A small square tile with an icon in its centre. */
export function socketIcon(icon: IconName): ReactNode {
  return (
    <span className="socket-icon" style={{ backgroundColor: palette.primaryLight }}>
      {glyph(icon, 24)}
    </span>
  );
}

/** The confirmation dialog: "返回" answers no, the destructive action yes. */
export function AlertDialog({ question }: { question: Question }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const back = useRef<HTMLButtonElement>(null);
  useModal(box, true, () => question.answer(false), back);
  return (
    <div className="dialog-scrim" onClick={() => question.answer(false)}>
      <div
        ref={box}
        className="dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="dialog-title"
        aria-describedby="dialog-message"
        onClick={(event) => event.stopPropagation()}
      >
        <div className="dialog-text">
          <h2 id="dialog-title" style={type(17, { weight: 700 })}>
            {question.title}
          </h2>
          <p id="dialog-message" style={type(13)}>
            {question.message}
          </p>
        </div>
        <div className="dialog-actions" style={{ borderTopColor: palette.line }}>
          <button
            ref={back}
            type="button"
            style={type(17, { color: palette.primary, weight: 700 })}
            onClick={() => question.answer(false)}
          >
            返回
          </button>
          <button
            type="button"
            style={{ ...type(17, { color: palette.danger }), borderLeftColor: palette.line }}
            onClick={() => question.answer(true)}
          >
            {question.confirm}
          </button>
        </div>
      </div>
    </div>
  );
}
