// The image workspace rebuilds the version tree and the strip on every change of the
// session's picture list: 2,000 pictures in 20 trees, each a chain with forks.
import { buildImageVersionTree, buildVersionList, chainHead } from "../packages/ui/src/workspace/image-tree.js";
import type { SessionImageView } from "../packages/ui/src/workspace/image-tree.js";
import type { BenchCase } from "./harness.js";

const TREES = 20;
const PER_TREE = 100;
const images: SessionImageView[] = [];
for (let t = 0; t < TREES; t += 1) {
  for (let k = 0; k < PER_TREE; k += 1) {
    const n = t * PER_TREE + k + 1;
    // every tenth picture forks off two steps back
    const parent = k === 0 ? undefined : k % 10 === 0 ? n - 2 : n - 1;
    images.push({ id: `img_${n}`, path: `/s/img_${n}.png`, label: `picture ${n}`, origin: "generated", exists: true, ...(parent ? { parentId: `img_${parent}` } : {}) });
  }
}
// the list as the main process lists it: registration order, here shuffled within each tree
const listed = images.slice().reverse();
const selected = "img_1050";

export const cases: BenchCase[] = [
  {
    name: "buildImageVersionTree + buildVersionList, 2,000 pictures in 20 trees (baseline: Map build + numeric sort)",
    iterations: 300,
    run: () => {
      const tree = buildImageVersionTree(listed);
      const leaf = chainHead(tree, "img_1001") as string;
      return buildVersionList(tree, leaf, selected, false);
    },
    baseline: () => {
      const byId = new Map<string, SessionImageView>();
      for (const image of listed) byId.set(image.id, image);
      return [...byId.keys()].map((id) => Number(id.slice(4))).sort((a, b) => a - b);
    },
  },
];
