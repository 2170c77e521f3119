import { keyFragment } from "../view/viewLink.ts";

const storageName = "tidewell-view-key";

type KeyPlace = {
  readonly location: Pick<Location, "hash" | "pathname" | "search">;
  readonly history: Pick<History, "replaceState" | "state">;
  readonly sessionStorage: Pick<Storage, "getItem" | "setItem">;
};

/**
 * The launch's key to the view link. The launch address hands it over in its fragment, which
 * no browser sends to a server; it is kept in this tab's storage of this origin (host and port,
 * so no other local server's pages can read it) for reloads, and taken out of the address bar
 * and the history at once. Null when this tab was never handed one: the link refuses it.
 */
export function adoptViewKey(place: KeyPlace = window): string | null {
  const given = new URLSearchParams(place.location.hash.replace(/^#/, "")).get(keyFragment);
  if (given !== null && given !== "") {
    try {
      place.sessionStorage.setItem(storageName, given);
    } catch {
      // Storage turned off: the key lasts as long as this page.
    }
    const { pathname, search } = place.location;
    place.history.replaceState(place.history.state, "", pathname + search);
    return given;
  }
  try {
    return place.sessionStorage.getItem(storageName);
  } catch {
    return null;
  }
}
