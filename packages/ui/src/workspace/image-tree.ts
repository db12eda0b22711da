// The session's flat picture list as a forest of versions, and the pure walks over it that
// number versions, follow chains, find forks and fold long chains for the version strip.
import type { UiStrings } from "../strings/index.js";
import { ownEntry } from "../strings/plural.js";
import { isKnownFilter } from "./filter-presets.js";

export interface ImageOperation {
  kind: "filter" | "annotate" | "chat";
  filterId?: string;
  regionCount?: number;
  summary?: string;
  /** What the user typed for the filter. */
  words?: string;
}

/** One picture of the session as "session.images.list" gives it. */
export interface SessionImageView {
  id: string;
  path: string;
  label: string;
  /** "generated", "delivered" or "attachment". */
  origin: string;
  exists: boolean;
  parentId?: string;
  operation?: ImageOperation;
  originalPath?: string;
  deliveredPaths?: string[];
  registeredAt?: number;
}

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

/** The number N of an id "img_N"; NaN for ids of another form. */
function parseImageNumber(id: string): number {
  const length = id.length;
  if (length < 5 || !id.startsWith("img_")) return Number.NaN;
  let n = 0;
  for (let i = 4; i < length; i++) {
    const digit = id.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return Number.NaN;
    n = n * 10 + digit;
  }
  return n;
}

/** The number N of an id "img_N"; 0 for ids of another form. */
export function imageNumber(id: string): number {
  const n = parseImageNumber(id);
  return Number.isNaN(n) ? 0 : n;
}

const VISITING = 1;
const VISITED = 2;

export function buildImageVersionTree(images: readonly SessionImageView[]): ImageVersionTree {
  const nodes = new Map<string, ImageVersionNode>();
  const list: ImageVersionNode[] = [];
  const index = new Map<string, number>();
  for (const view of images) {
    if (typeof view?.id !== "string" || index.has(view.id)) continue;
    const node: ImageVersionNode = { id: view.id, children: [], version: 0, rootId: view.id, view };
    index.set(view.id, list.length);
    list.push(node);
    nodes.set(view.id, node);
  }
  const count = list.length;
  const parent = new Int32Array(count).fill(-1);
  for (let i = 0; i < count; i++) {
    const parentId = (list[i] as ImageVersionNode).view.parentId;
    if (typeof parentId === "string") parent[i] = index.get(parentId) ?? -1;
  }

  // One walk up from each node breaks cycles and finds roots. Every node on a walk that closes
  // a loop (a self-parent included) loses its parent and is its own root; a walk that runs into
  // a node already cut off that way is cut off too, whatever order the list came in.
  const marks = new Uint8Array(count);
  const broken = new Uint8Array(count);
  const root = new Int32Array(count);
  const walk: number[] = [];
  for (let start = 0; start < count; start++) {
    if (marks[start] !== 0) continue;
    walk.length = 0;
    let current = start;
    let cut = false;
    let top = -1;
    while (true) {
      const mark = marks[current];
      if (mark === VISITING) {
        cut = true;
        break;
      }
      if (mark === VISITED) {
        if (broken[current]) cut = true;
        else top = root[current] as number;
        break;
      }
      marks[current] = VISITING;
      walk.push(current);
      const up = parent[current] as number;
      if (up < 0) {
        top = current;
        break;
      }
      current = up;
    }
    for (const at of walk) {
      marks[at] = VISITED;
      if (cut) {
        broken[at] = 1;
        parent[at] = -1;
        root[at] = at;
      } else root[at] = top;
    }
  }

  // walking in number order fills each children list and each tree's count already sorted;
  // ids of another form come after every numbered picture, in list order
  const numbers = new Float64Array(count);
  const order = new Array<number>(count);
  for (let i = 0; i < count; i++) {
    const n = parseImageNumber((list[i] as ImageVersionNode).id);
    numbers[i] = Number.isNaN(n) ? Number.POSITIVE_INFINITY : n;
    order[i] = i;
  }
  order.sort((a, b) => (numbers[a] as number) - (numbers[b] as number) || a - b);
  const versions = new Int32Array(count);
  for (const at of order) {
    const node = list[at] as ImageVersionNode;
    const top = root[at] as number;
    node.rootId = (list[top] as ImageVersionNode).id;
    node.version = ++versions[top]!;
    const up = parent[at] as number;
    if (up >= 0) {
      node.parentId = (list[up] as ImageVersionNode).id;
      (list[up] as ImageVersionNode).children.push(node.id);
    }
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

const knownFilterName = (texts: ImageWorkspaceTexts, id: string): string | undefined =>
  isKnownFilter(id) ? ownEntry(texts.filterName as Record<string, string>, id) : undefined;

/** The display name of a known filter, else the id itself. */
export function filterDisplayName(texts: ImageWorkspaceTexts, id: string): string {
  return knownFilterName(texts, id) ?? id;
}

/** How a picture's operation reads in version tips and branch lists. */
export function operationLabel(texts: ImageWorkspaceTexts, operation: ImageOperation): string {
  if (operation.kind === "filter" && typeof operation.filterId === "string") {
    const name = knownFilterName(texts, operation.filterId);
    if (name !== undefined) return operation.words ? texts.filterWithWords(name, operation.words) : name;
  }
  if (operation.kind === "annotate" && typeof operation.regionCount === "number") return texts.annotateSummary(operation.regionCount);
  return operation.summary ?? "";
}

/**
 * The title a picture is shown under: a picture made by a known filter is titled by the filter, as the
 * user chose it; its own label then is the generation's, taken from a prompt the user never wrote.
 */
export function imageTitle(texts: ImageWorkspaceTexts, view: SessionImageView): string {
  const operation = view.operation;
  if (operation?.kind === "filter" && typeof operation.filterId === "string" && knownFilterName(texts, operation.filterId) !== undefined) {
    return operationLabel(texts, operation);
  }
  return view.label;
}
