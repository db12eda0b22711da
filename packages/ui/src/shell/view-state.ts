// Widths of the docked side panels, kept across page loads.

export const VIEW_STATE_STORAGE_KEY = "orvik-view-state-v3";

export interface StoredViewState {
  browserPanelWidth: number | null;
  imageWorkspaceWidth: number | null;
}

/**
 * JSON can yield any type here, and an overlong number such as 1e999 parses to Infinity; both
 * become null.
 */
const finiteOrNull = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);

/**
 * Called inside the try blocks below, because merely reading localStorage can throw when the
 * browser denies storage.
 */
function pageStorage(): Storage | undefined {
  return (globalThis as { localStorage?: Storage }).localStorage;
}

/**
 * Returns undefined when nothing usable is stored. An object with one bad width still counts: that
 * width becomes null and the other is kept.
 */
export function readStoredViewState(): StoredViewState | undefined {
  try {
    const raw = pageStorage()?.getItem(VIEW_STATE_STORAGE_KEY);
    if (!raw) return undefined;
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== "object" || parsed === null) return undefined;
    const record = parsed as Record<string, unknown>;
    return { browserPanelWidth: finiteOrNull(record.browserPanelWidth), imageWorkspaceWidth: finiteOrNull(record.imageWorkspaceWidth) };
  } catch {
    return undefined;
  }
}

/**
 * Writes just the two known fields, so extra properties on the object passed in aren't stored.
 */
export function writeStoredViewState(state: StoredViewState): void {
  try {
    pageStorage()?.setItem(
      VIEW_STATE_STORAGE_KEY,
      JSON.stringify({ browserPanelWidth: state.browserPanelWidth, imageWorkspaceWidth: state.imageWorkspaceWidth }),
    );
  } catch {
    // full or refused storage: the widths are simply not kept
  }
}
