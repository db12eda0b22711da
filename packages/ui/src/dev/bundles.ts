// The expert bundles as the developer panel lists them: what is installed joined with what the
// directory recommends, one row per id.

export type BundleStatus = "up_to_date" | "update_available" | "not_installed" | "orphaned";

export interface BundleRow {
  id: string;
  displayName: string;
  installedVersion?: string;
  recommendedVersion?: string;
  status: BundleStatus;
}

interface InstalledSide {
  status?: unknown;
  installedVersion?: unknown;
}

interface DirectorySide {
  recommendedVersion?: unknown;
}

export const SHARED_BUNDLE_PACKAGE = "@roroverar/zel-shared";

const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);
const records = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter((entry): entry is Record<string, unknown> => typeof entry === "object" && entry !== null) : [];

/** Only a bundle on disk counts as installed; without a directory entry it is an orphan. */
export function bundleStatus(installed: InstalledSide | undefined, entry: DirectorySide | undefined): BundleStatus {
  if (installed?.status !== "up_to_date") return "not_installed";
  if (!entry) return "orphaned";
  const have = text(installed.installedVersion);
  const wanted = text(entry.recommendedVersion);
  return have && wanted && have !== wanted ? "update_available" : "up_to_date";
}

function row(id: string, name: string, installed: Record<string, unknown> | undefined, entry: Record<string, unknown> | undefined): BundleRow {
  const made: BundleRow = { id, displayName: name, status: bundleStatus(installed, entry) };
  const have = text(installed?.installedVersion);
  const wanted = text(entry?.recommendedVersion);
  if (have) made.installedVersion = have;
  if (wanted) made.recommendedVersion = wanted;
  return made;
}

/** The union of installed bundles and directory entries, by id; a list that is not a list is empty. */
export function bundleRows(installedList: unknown, directoryList: unknown): BundleRow[] {
  const installed = new Map<string, Record<string, unknown>>();
  const directory = new Map<string, Record<string, unknown>>();
  for (const entry of records(installedList)) {
    const id = text(entry.id);
    if (id) installed.set(id, entry);
  }
  for (const entry of records(directoryList)) {
    const id = text(entry.id);
    if (id) directory.set(id, entry);
  }
  const ids = [...new Set([...installed.keys(), ...directory.keys()])].sort();
  return ids.map((id) => {
    const have = installed.get(id);
    const entry = directory.get(id);
    return row(id, text(have?.displayName) ?? text(entry?.name) ?? id, have, entry);
  });
}

/** The one shared bundle, when either side knows of it. */
export function sharedBundleRow(installed: unknown, entry: unknown): BundleRow | undefined {
  const have = typeof installed === "object" && installed !== null ? (installed as Record<string, unknown>) : undefined;
  const listed = typeof entry === "object" && entry !== null ? (entry as Record<string, unknown>) : undefined;
  if (!have && !listed) return undefined;
  const id = text(have?.pkg) ?? text(listed?.pkg) ?? SHARED_BUNDLE_PACKAGE;
  return row(id, id, have, listed);
}
