// The session's flat picture list as a forest of versions, and the pure walks over it that
// number versions, follow chains, find forks and fold long chains for the version strip.
import type { UiStrings } from "../strings/index.js";
import { ownEntry } from "../strings/plural.js";
import type { ImageOperation, SessionImageView } from "./image-workspace.js";

export interface ImageVersionNode {
  id: string;
  parentId?: string;
  /** Direct children, by image number ascending. */
  children: string[];
  /** 1-based, counted over the whole tree in the order the pictures were made. */
  version: number;
  rootId: string;
  view: SessionImageView;
}

export interface ImageVersionTree {
  /** In the order of the input list. */
  nodes: ReadonlyMap<string, ImageVersionNode>;
}

export type ImageWorkspaceTexts = UiStrings["imageWorkspace"];
export type OperationSummarizer = (operation: ImageOperation) => string;

const IMAGE_ID = /^img_(\d+)$/;

/** The number N of an id "img_N"; 0 for ids of another form. */
export function imageNumber(id: string): number {
  const match = IMAGE_ID.exec(id);
  return match ? Number(match[1]) : 0;
}

// inside the tree, ids of another form sort after every numbered picture
const treeNumber = (id: string): number => {
  const match = IMAGE_ID.exec(id);
  return match ? Number(match[1]) : Number.POSITIVE_INFINITY;
};

const byTreeNumber = (a: { n: number }, b: { n: number }) => (a.n === b.n ? 0 : a.n < b.n ? -1 : 1);

export function buildImageVersionTree(images: readonly SessionImageView[]): ImageVersionTree {
  const nodes = new Map<string, ImageVersionNode>();
  for (const view of images) {
    if (typeof view?.id !== "string" || nodes.has(view.id)) continue;
    nodes.set(view.id, { id: view.id, children: [], version: 0, rootId: view.id, view });
  }
  for (const node of nodes.values()) {
    const parentId = node.view.parentId;
    if (typeof parentId === "string" && parentId !== node.id && nodes.has(parentId)) node.parentId = parentId;
    else if (parentId === node.id) node.parentId = parentId; // a self-parent is a cycle of one
  }

  // Break cycles: every node on a walk that closes a loop loses its parent. A walk that runs
  // into a node already cut off that way is cut off too, whatever order the list came in.
  const VISITING = 1;
  const VISITED = 2;
  const marks = new Map<string, number>();
  const broken = new Set<string>();
  const walk: string[] = [];
  for (const start of nodes.values()) {
    if (marks.has(start.id)) continue;
    walk.length = 0;
    let current: ImageVersionNode | undefined = start;
    let cut = false;
    while (current) {
      const mark = marks.get(current.id);
      if (mark === VISITING) {
        cut = true;
        break;
      }
      if (mark === VISITED) {
        cut = broken.has(current.id);
        break;
      }
      marks.set(current.id, VISITING);
      walk.push(current.id);
      current = current.parentId === undefined ? undefined : nodes.get(current.parentId);
    }
    for (const id of walk) {
      marks.set(id, VISITED);
      if (cut) broken.add(id);
    }
  }
  for (const id of broken) delete (nodes.get(id) as ImageVersionNode).parentId;

  // roots, remembered along the way so each chain is followed once
  const rootOfId = new Map<string, string>();
  for (const node of nodes.values()) {
    walk.length = 0;
    let current = node;
    let root: string | undefined;
    while (true) {
      const known = rootOfId.get(current.id);
      if (known !== undefined) {
        root = known;
        break;
      }
      walk.push(current.id);
      if (current.parentId === undefined) {
        root = current.id;
        break;
      }
      const parent = nodes.get(current.parentId);
      if (!parent || walk.length > nodes.size) break;
      current = parent;
    }
    for (const id of walk) rootOfId.set(id, root ?? id);
  }

  const ordered: { n: number; node: ImageVersionNode }[] = [];
  for (const node of nodes.values()) {
    node.rootId = rootOfId.get(node.id) ?? node.id;
    ordered.push({ n: treeNumber(node.id), node });
  }
  ordered.sort(byTreeNumber);
  // walking in number order fills each children list and each tree's count already sorted
  const counts = new Map<string, number>();
  for (const { node } of ordered) {
    const version = (counts.get(node.rootId) ?? 0) + 1;
    counts.set(node.rootId, version);
    node.version = version;
    if (node.parentId !== undefined) nodes.get(node.parentId)?.children.push(node.id);
  }
  return { nodes };
}

/** The ids from the root down to `id`; empty for an unknown id. */
export function versionPath(tree: ImageVersionTree, id: string): string[] {
  const path: string[] = [];
  let node = tree.nodes.get(id);
  while (node && path.length <= tree.nodes.size) {
    path.push(node.id);
    node = node.parentId === undefined ? undefined : tree.nodes.get(node.parentId);
  }
  return path.reverse();
}

/** The newest end of the chain that continues from `id`, always taking the newest child. */
export function chainHead(tree: ImageVersionTree, id: string): string | undefined {
  let node = tree.nodes.get(id);
  if (!node) return undefined;
  for (let steps = 0; node.children.length > 0 && steps < tree.nodes.size; steps++) {
    const next = tree.nodes.get(node.children[node.children.length - 1] as string);
    if (!next) break;
    node = next;
  }
  return node.id;
}

/** The leaf the version strip runs to: the anchor's chain while the selection lies on it, else the selection's. */
export function stripLeaf(tree: ImageVersionTree, anchorId: string, selectedId: string): string | undefined {
  const head = chainHead(tree, anchorId);
  if (head !== undefined && versionPath(tree, head).includes(selectedId)) return head;
  return chainHead(tree, selectedId);
}

/** The id `step` places after `currentId` on the path to the leaf; none off either end. */
export function stepAlongPath(tree: ImageVersionTree, leafId: string, currentId: string, step: -1 | 1): string | undefined {
  const path = versionPath(tree, leafId);
  const at = path.indexOf(currentId);
  return at < 0 ? undefined : path[at + step];
}

/** The children of `id` that leave the path. */
export function forkChildren(tree: ImageVersionTree, path: readonly string[], id: string): string[] {
  const children = tree.nodes.get(id)?.children ?? [];
  const at = path.indexOf(id);
  const next = at < 0 ? undefined : path[at + 1];
  return next === undefined ? [...children] : children.filter((child) => child !== next);
}

export function rootOf(tree: ImageVersionTree, id: string): string | undefined {
  return tree.nodes.get(id)?.rootId;
}

const ownSummary: OperationSummarizer = (operation) => operation.summary ?? "";

export function operationSummary(view: SessionImageView, summarize: OperationSummarizer = ownSummary): string {
  return view.operation ? summarize(view.operation) : view.label;
}

export function versionSummary(tree: ImageVersionTree, id: string, summarize: OperationSummarizer = ownSummary): { version: number; summary: string } | undefined {
  const node = tree.nodes.get(id);
  return node ? { version: node.version, summary: operationSummary(node.view, summarize) } : undefined;
}

export interface VersionEntry {
  kind: "version";
  id: string;
  version: number;
  summary: string;
  current: boolean;
  later: boolean;
  forkCount: number;
}

export interface VersionFold {
  kind: "fold";
  hidden: number;
  forked: boolean;
}

const FOLD_ABOVE = 5;
const KEEP_LAST = 3;

/** The entries of the version strip: the path to the leaf, its middle folded when long. */
export function buildVersionList(
  tree: ImageVersionTree,
  leafId: string,
  selectedId: string | null | undefined,
  expanded: boolean,
  summarize: OperationSummarizer = ownSummary,
): (VersionEntry | VersionFold)[] {
  const path = versionPath(tree, leafId);
  const selectedAt = selectedId == null ? -1 : path.indexOf(selectedId);
  const entries = path.map((id, index): VersionEntry => {
    const node = tree.nodes.get(id) as ImageVersionNode;
    const next = path[index + 1];
    const forks = node.children.length - (next !== undefined && node.children.includes(next) ? 1 : 0);
    return {
      kind: "version",
      id,
      version: node.version,
      summary: operationSummary(node.view, summarize),
      current: index === selectedAt,
      later: selectedAt >= 0 && index > selectedAt,
      forkCount: forks,
    };
  });
  const hiddenEnd = entries.length - KEEP_LAST;
  const selectionHidden = selectedAt >= 1 && selectedAt < hiddenEnd;
  if (entries.length <= FOLD_ABOVE || expanded || selectionHidden) return entries;
  const hidden = entries.slice(1, hiddenEnd);
  return [entries[0] as VersionEntry, { kind: "fold", hidden: hidden.length, forked: hidden.some((entry) => entry.forkCount > 0) }, ...entries.slice(hiddenEnd)];
}

const knownFilterName = (texts: ImageWorkspaceTexts, id: string): string | undefined => ownEntry(texts.filterName as Record<string, string>, id);

/** The display name of a known filter, else the id itself. */
export function filterDisplayName(texts: ImageWorkspaceTexts, id: string): string {
  return knownFilterName(texts, id) ?? id;
}

/** How a picture's operation reads in version tips and branch lists. */
export function operationLabel(texts: ImageWorkspaceTexts, operation: ImageOperation): string {
  if (operation.kind === "filter" && typeof operation.filterId === "string") {
    const name = knownFilterName(texts, operation.filterId);
    if (name !== undefined) return name;
  }
  if (operation.kind === "annotate" && typeof operation.regionCount === "number") return texts.annotateSummary(operation.regionCount);
  return operation.summary ?? "";
}
