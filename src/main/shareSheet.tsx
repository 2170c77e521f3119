import { useRef, useState, type MouseEvent, type ReactNode } from "react";
import type { ViewShare } from "../view/viewState.ts";
import { glyph, oneLine, type } from "./blocks.tsx";
import { useModal } from "./modal.ts";
import { palette } from "./palette.ts";
import { Press } from "./press.tsx";

/**
 * Saves a fetched share under its name. The link's files need the launch's key in a header, so
 * the browser cannot fetch them by itself from the link's address.
 */
export const shareFailedText = "下载失败，请再试一次。";
const copyText = "复制";
const copiedText = "已复制";

function save(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const anchor = document.createElement("a");
  anchor.href = url;
  anchor.download = name;
  anchor.click();
  // The download has taken the bytes by the next turn; the page need not keep them.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * What the app shares while this page is open, offered as downloads: a computer has no share
 * sheet of the phone's kind. Shares made before the page opened are not offered again.
 */
export function ShareSheet({
  shares,
  fetchShare,
}: {
  shares: readonly ViewShare[];
  fetchShare: (href: string) => Promise<Blob>;
}): ReactNode {
  const [earlier] = useState(() => new Set(shares.map((share) => share.id)));
  const [closed, setClosed] = useState<ReadonlySet<string>>(() => new Set());
  const [failed, setFailed] = useState<ReadonlySet<string>>(() => new Set());
  const [copied, setCopied] = useState<ReadonlySet<string>>(() => new Set());
  const sheet = useRef<HTMLElement>(null);
  // A shared text, such as a link, is copied as it is; a failure shows as the download's does.
  const copy = (share: ViewShare): void => {
    fetchShare(share.href)
      .then((blob) => blob.text())
      .then((text) => navigator.clipboard.writeText(text))
      .then(
        () => setCopied((before) => new Set([...before, share.id])),
        () => setFailed((before) => new Set([...before, share.id])),
      );
  };
  const offered = shares.filter((share) => !earlier.has(share.id) && !closed.has(share.id));
  const close = (): void => setClosed(new Set([...closed, ...offered.map((share) => share.id)]));
  useModal(sheet, offered.length > 0, close);
  if (offered.length === 0) return null;
  return (
    <div className="sheet-scrim" onClick={close}>
      <section
        ref={sheet}
        className="share-sheet"
        role="dialog"
        aria-modal="true"
        aria-label="分享"
        tabIndex={-1}
        onClick={(event) => event.stopPropagation()}
      >
        <h2 style={type(17, { weight: 700 })}>分享</h2>
        <ul className="share-list">
          {offered.map((share) => {
            const title =
              share.kind === "text" && share.subject !== "" ? share.subject : share.name;
            const download = (event: MouseEvent): void => {
              event.preventDefault();
              fetchShare(share.href).then(
                (blob) => save(blob, share.name),
                () => setFailed((before) => new Set([...before, share.id])),
              );
            };
            return (
              <li key={share.id} className="share-row" style={{ borderColor: palette.line }}>
                {glyph(share.kind === "text" ? "link-2" : "file", 22)}
                <div className="fill">
                  {oneLine(title, type(15, { weight: 600 }))}
                  {failed.has(share.id) && (
                    <p role="alert" style={type(13, { color: palette.danger })}>
                      {shareFailedText}
                    </p>
                  )}
                </div>
                {share.kind === "text" && (
                  <button
                    type="button"
                    className="share-download"
                    onClick={() => copy(share)}
                    style={{
                      backgroundColor: palette.primaryLight,
                      ...type(15, { color: palette.primary, weight: 600 }),
                    }}
                  >
                    {glyph("copy", 16, { color: palette.primary })}
                    {copied.has(share.id) ? copiedText : copyText}
                  </button>
                )}
                <a
                  className="share-download"
                  href={share.href}
                  download={share.name}
                  onClick={download}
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
