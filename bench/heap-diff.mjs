// What grew between two heap snapshots of one process: the object groups (constructor, or the
// engine's own kinds in brackets) whose retained self size grew most, how much of each is objects
// that were not there at the first snapshot (node ids last for a process's life), and what holds
// those new objects directly. `node bench/heap-diff.mjs first.heapsnapshot second.heapsnapshot`.
import { readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";

/**
 * Node types whose name says what the object is. For other types a name may be the content itself,
 * such as a string's text, so grouping by it would give nearly every string its own line.
 */
const NAMED = new Set(["object", "closure", "native", "regexp"]);

/**
 * A snapshot keeps nodes and edges as flat arrays of numbers, a fixed number of slots per record.
 * Widths and slot positions are looked up in the file's own `meta`, so nothing below depends on a
 * particular field order. A type slot holds an index into the matching type list, and a name slot
 * an index into `strings`.
 */
function readSnapshot(file) {
  const data = JSON.parse(readFileSync(file, "utf8"));
  const meta = data.snapshot.meta;
  const nodeFields = meta.node_fields;
  const edgeFields = meta.edge_fields;
  return {
    strings: data.strings,
    nodes: data.nodes,
    edges: data.edges,
    nodeWidth: nodeFields.length,
    edgeWidth: edgeFields.length,
    nodeTypes: meta.node_types[nodeFields.indexOf("type")],
    edgeTypes: meta.edge_types[edgeFields.indexOf("type")],
    at: {
      type: nodeFields.indexOf("type"),
      name: nodeFields.indexOf("name"),
      id: nodeFields.indexOf("id"),
      size: nodeFields.indexOf("self_size"),
      edgeCount: nodeFields.indexOf("edge_count"),
      edgeType: edgeFields.indexOf("type"),
      edgeName: edgeFields.indexOf("name_or_index"),
      edgeTo: edgeFields.indexOf("to_node"),
    },
  };
}

/**
 * `offset` is the index of a node's first slot, so it must be a multiple of `nodeWidth`. An
 * `array` node gives `(array)`, a closure named `run` gives `run()`, an unnamed closure
 * `(anonymous)()`, and a plain object its constructor name.
 */
function groupOf(snapshot, offset) {
  const type = snapshot.nodeTypes[snapshot.nodes[offset + snapshot.at.type]];
  if (!NAMED.has(type)) return `(${type})`;
  const name = snapshot.strings[snapshot.nodes[offset + snapshot.at.name]];
  return type === "closure" ? `${name || "(anonymous)"}()` : name;
}

function groups(snapshot) {
  const out = new Map();
  const { nodes, nodeWidth, at } = snapshot;
  for (let offset = 0; offset < nodes.length; offset += nodeWidth) {
    const key = groupOf(snapshot, offset);
    const group = out.get(key) ?? { count: 0, size: 0 };
    group.count += 1;
    group.size += nodes[offset + at.size];
    out.set(key, group);
  }
  return out;
}

/**
 * Only the plus sign is added by hand, since a negative number brings its own: 2048 gives `+2 kB`
 * and -2048 gives `-2 kB`.
 */
const kb = (bytes) => `${bytes >= 0 ? "+" : ""}${(bytes / 1024).toFixed(0)} kB`;

/** The report, one line per group, largest growth first. */
export function heapGrowth(firstFile, secondFile, top = 12) {
  const first = readSnapshot(firstFile);
  const before = groups(first);
  // Ids, not offsets, are compared across the two files, because a node's position in the array
  // can differ from one snapshot to the next.
  const seen = new Set();
  for (let offset = 0; offset < first.nodes.length; offset += first.nodeWidth) seen.add(first.nodes[offset + first.at.id]);
  const second = readSnapshot(secondFile);
  const after = groups(second);
  const total = (map) => [...map.values()].reduce((sum, group) => sum + group.size, 0);

  const { nodes, edges, nodeWidth, edgeWidth, at, strings } = second;
  // the new objects of each group, by node offset
  const fresh = new Map();
  for (let offset = 0; offset < nodes.length; offset += nodeWidth) {
    if (seen.has(nodes[offset + at.id])) continue;
    const key = groupOf(second, offset);
    const group = fresh.get(key) ?? { count: 0, size: 0, offsets: new Set() };
    group.count += 1;
    group.size += nodes[offset + at.size];
    group.offsets.add(offset);
    fresh.set(key, group);
  }
  // Net change per group. A group missing from the first snapshot counts from zero; one that is
  // gone from the second is not listed at all. Sorting has to come before the slice, or `top`
  // would keep arbitrary groups.
  const grown = [...after]
    .map(([key, group]) => ({ key, count: group.count - (before.get(key)?.count ?? 0), size: group.size - (before.get(key)?.size ?? 0) }))
    .sort((a, b) => b.size - a.size)
    .slice(0, top);

  // direct holders of the new objects of the groups that grew (weak references left out)
  const holders = new Map(grown.map(({ key }) => [key, new Map()]));
  const wanted = new Map();
  for (const { key } of grown) for (const offset of fresh.get(key)?.offsets ?? []) wanted.set(offset, key);
  // Edges carry no owner: they lie in node order, and each node owns the next `edge_count` of
  // them. The cursor therefore has to run through every node from the first, and it advances in
  // the loop header so that the `continue`s below still move it on.
  let edge = 0;
  for (let offset = 0; offset < nodes.length; offset += nodeWidth) {
    const count = nodes[offset + at.edgeCount];
    for (let i = 0; i < count; i++, edge += edgeWidth) {
      // `to_node` is already an offset into `nodes`, not a node number, so it can be looked up in
      // `wanted` as it is.
      const to = edges[edge + at.edgeTo];
      const key = wanted.get(to);
      if (key === undefined) continue;
      const type = second.edgeTypes[edges[edge + at.edgeType]];
      if (type === "weak") continue;
      // Element and hidden edges store a number here rather than an index into `strings`. Folding
      // them into `[]` also adds up all the slots of one kind of array instead of listing each
      // index.
      const name = type === "element" || type === "hidden" ? "[]" : String(strings[edges[edge + at.edgeName]]).slice(0, 40);
      const holder = `${groupOf(second, offset)}.${name}`;
      const tally = holders.get(key);
      // Counts references, not distinct holders: one object pointing at five new ones through the
      // same property name adds five.
      tally.set(holder, (tally.get(holder) ?? 0) + 1);
    }
  }

  const lines = [`  self sizes ${(total(before) / 1048576).toFixed(1)} MB -> ${(total(after) / 1048576).toFixed(1)} MB`];
  for (const { key, count, size } of grown) {
    const added = fresh.get(key);
    const held = [...(holders.get(key) ?? [])]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([holder, n]) => `${holder} ${n}`)
      .join(", ");
    // The first count is net and the second gross. If a group had 10 objects, lost 4 and gained 7,
    // the line says `(+3)` and `new since the first 7`. `added` is undefined when a group has no
    // new objects, hence the zeros.
    lines.push(`  ${key.slice(0, 60)}: ${kb(size)} (${count >= 0 ? "+" : ""}${count}); new since the first ${added?.count ?? 0} (${kb(added?.size ?? 0)})${held ? `, held by ${held}` : ""}`);
  }
  return lines.join("\n");
}

// Runs the command line only when this module is the script being executed; an import of
// `heapGrowth` gets past here without reading arguments or exiting.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const [first, second] = process.argv.slice(2);
  if (!first || !second) {
    console.error("usage: node bench/heap-diff.mjs first.heapsnapshot second.heapsnapshot");
    process.exit(2);
  }
  console.log(heapGrowth(first, second));
}
