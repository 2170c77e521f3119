import { useState, type ReactNode } from "react";
import type { ViewShare } from "../view/viewState.ts";
import { glyph, oneLine, type } from "./blocks.tsx";
import { palette } from "./palette.ts";
import { Press } from "./press.tsx";

/**
 * What the app shares while this page is open, offered as downloads: a computer has no share
 * sheet of the phone's kind. Shares made before the page opened are not offered again.
 */
export function ShareSheet({ shares }: { shares: readonly ViewShare[] }): ReactNode {
  const [earlier] = useState(() => new Set(shares.map((share) => share.id)));
  const [closed, setClosed] = useState<ReadonlySet<string>>(() => new Set());
  const offered = shares.filter((share) => !earlier.has(share.id) && !closed.has(share.id));
  if (offered.length === 0) return null;
  const close = (): void => setClosed(new Set([...closed, ...offered.map((share) => share.id)]));
  return (
    <div className="sheet-scrim" onClick={close}>
      <section
        className="share-sheet"
        role="dialog"
        aria-label="分享"
        onClick={(event) => event.stopPropagation()}
      >
        <h2 style={type(17, { weight: 700 })}>分享</h2>
        <ul className="share-list">
          {offered.map((share) => {
            const title =
              share.kind === "text" && share.subject !== "" ? share.subject : share.name;
            return (
              <li key={share.id} className="share-row" style={{ borderColor: palette.line }}>
                {glyph(share.kind === "text" ? "link-2" : "file", 22)}
                <div className="fill">{oneLine(title, type(15, { weight: 600 }))}</div>
                <a
                  className="share-download"
                  href={share.href}
                  download={share.name}
                  style={{
                    backgroundColor: palette.primary,
                    ...type(15, { color: palette.white, weight: 600 }),
                  }}
                >
                  {glyph("arrow-down-to-line", 16, { color: palette.white })}
                  下载
                </a>
              </li>
            );
          })}
        </ul>
        <Press label="完成" onPressed={close} />
      </section>
    </div>
  );
}
