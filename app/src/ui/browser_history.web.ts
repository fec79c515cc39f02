interface HistoryEntry {
  readonly url: string | null;
  readonly index: number;
}

interface NavigationHistory {
  readonly currentEntry: HistoryEntry | null;
  entries(): readonly HistoryEntry[];
}

/**
 * Returns through the browser's own history when the entry just before this one is `path` of
 * this app, and says whether it did. After a reload the router has forgotten the screens below,
 * but the tab has not: going back there, instead of opening `path` anew in place of this page,
 * keeps the browser's Back and the app's back walking the same way. Where the browser does not
 * show its entries (no Navigation API), nothing is done and the caller opens `path` itself.
 */
export function returnToPreviousPageAt(path: string): boolean {
  const navigation = (globalThis as { navigation?: NavigationHistory }).navigation;
  const current = navigation?.currentEntry;
  if (navigation === undefined || current === null || current === undefined || current.index < 1) {
    return false;
  }
  const previous = navigation.entries().find((entry) => entry.index === current.index - 1);
  if (previous?.url === null || previous?.url === undefined) return false;
  const address = new URL(previous.url);
  if (address.origin !== globalThis.location.origin || address.pathname !== path) return false;
  globalThis.history.back();
  return true;
}
