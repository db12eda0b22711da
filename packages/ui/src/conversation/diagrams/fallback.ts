// Plain drawings of our own for the common diagram kinds, shown when the renderer fails
// and used to size the loading box before the real drawing arrives.
import { escapeXml, fallbackDiagramKind, formatSvgNumber as n, svgDocument, type DiagramPalette } from "../../diagrams/index.js";

/**
 * Blank lines are dropped, so the first item is the header even when the source starts with empty
 * lines. An empty source gives an empty list.
 */
const linesOf = (source: string) =>
  source
    .trim()
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");

/**
 * Drawings that use arrows put this at the start of their body and refer to it as url(#arrow). The
 * reference point at 8 lies just behind the tip at 9, so the tip lands at the end of the line.
 */
function arrowMarker(palette: DiagramPalette): string {
  return `<defs><marker id="arrow" markerWidth="10" markerHeight="10" refX="8" refY="3" orient="auto"><path d="M0,0 L0,6 L9,3 z" fill="${escapeXml(palette.textSecondary)}"/></marker></defs>`;
}

const NODE_W = 168;
const NODE_H = 58;
/**
 * Steps run from one node's corner to the next, so the gaps are 264 − 168 = 96 across and 92 − 58
 * = 34 down.
 */
const STEP_X = 264;
const STEP_Y = 92;
/**
 * Adds two capture groups, one for square and one for curly brackets, of which at most one is
 * filled. Changing their number shifts the group indexes used with EDGE_LINE.
 */
const LABEL = String.raw`(?:\[([^\]]*)\]|\{([^}]*)\})?`;
/**
 * Groups: 1 is the source id, 2 or 3 its label, 4 the edge label, 5 the target id, 6 or 7 its
 * label. There is no end anchor, so text after the target is ignored.
 */
const EDGE_LINE = new RegExp(String.raw`^(\w+)${LABEL}\s*-->\s*(?:\|([^|]*)\|\s*)?(\w+)${LABEL}`);

/**
 * A null label means the id is shown instead; a null level means the layering has not reached the
 * node.
 */
interface FlowNode {
  id: string;
  label: string | null;
  level: number | null;
}

/**
 * Collects nodes and edges, gives each node a level, places the levels side by side or one below
 * another, then writes edges and nodes. Lines that are not a --> edge are skipped, and null is
 * returned when none matched.
 */
export function fallbackFlowchartSvg(source: string, palette: DiagramPalette): string | null {
  const lines = linesOf(source);
  if (lines.length === 0) return null;
  // Any header without LR or RL goes top down. RL selects the same left-to-right layout as LR.
  const horizontal = /\b(?:LR|RL)\b/i.test(lines[0]);
  const nodes = new Map<string, FlowNode>();
  const edges: { from: string; to: string; label: string | null }[] = [];
  // The first label given for an id wins, wherever it appears: after A --> B, a later B[End] --> C
  // still names B. The map keeps the order of first mention, which later decides the place within
  // a level.
  const mention = (id: string, label: string | undefined) => {
    let node = nodes.get(id);
    if (!node) nodes.set(id, (node = { id, label: null, level: null }));
    if (node.label === null && label !== undefined) node.label = label;
  };
  for (const line of lines.slice(1)) {
    const m = EDGE_LINE.exec(line);
    if (!m) continue;
    mention(m[1], m[2] ?? m[3]);
    mention(m[5], m[6] ?? m[7]);
    edges.push({ from: m[1], to: m[5], label: m[4] ?? null });
  }
  if (nodes.size === 0) return null;
  const order = [...nodes.values()];
  const incoming = new Map<string, number>(order.map((node) => [node.id, 0]));
  const outgoing = new Map<string, typeof edges>();
  for (const edge of edges) {
    incoming.set(edge.to, (incoming.get(edge.to) ?? 0) + 1);
    const list = outgoing.get(edge.from) ?? [];
    list.push(edge);
    outgoing.set(edge.from, list);
  }
  // Layering starts from the nodes that nothing points to; a node that points to itself has an
  // incoming edge and is not among them.
  const queue = order.filter((node) => incoming.get(node.id) === 0);
  for (const node of queue) node.level = 0;
  // The queue grows while it is walked, so its length must be read again on every pass.
  for (let head = 0; head < queue.length; head++) {
    const node = queue[head];
    for (const edge of outgoing.get(node.id) ?? []) {
      const target = nodes.get(edge.to) as FlowNode;
      // Taking the maximum gives the longest path to a node. With A to B, B to C and A to C, C
      // first gets 1 from A and then 2 from B, so it sits after B.
      target.level = Math.max(target.level ?? 0, (node.level ?? 0) + 1);
      const left = (incoming.get(edge.to) ?? 0) - 1;
      incoming.set(edge.to, left);
      // A node is queued when its last incoming edge has been counted, so its level is final
      // before it is passed on. Nodes on a cycle do not get to zero, which is why the loop ends.
      if (left === 0) queue.push(target);
    }
  }
  // a cycle leaves its nodes unqueued: they go by their place in the order
  order.forEach((node, index) => {
    if (node.level === null) node.level = index;
  });
  const perLevel = new Map<number, number>();
  const place = new Map<string, { x: number; y: number }>();
  let maxLevel = 0;
  // Nodes on one level are placed next to each other in order of first mention; the counter per
  // level hands out the positions.
  for (const node of order) {
    const level = node.level as number;
    const position = perLevel.get(level) ?? 0;
    perLevel.set(level, position + 1);
    maxLevel = Math.max(maxLevel, level);
    place.set(node.id, horizontal ? { x: 32 + level * STEP_X, y: 32 + position * STEP_Y } : { x: 32 + position * STEP_X, y: 32 + level * STEP_Y });
  }
  const widest = Math.max(...perLevel.values());
  // Levels run along the width when horizontal and along the height otherwise. The 64 covers the
  // 32 margin on both sides, and the minimums keep a tiny chart from becoming a sliver.
  const width = horizontal ? Math.max(360, (maxLevel + 1) * STEP_X + 64) : Math.max(360, widest * STEP_X + 64);
  const height = horizontal ? Math.max(160, widest * STEP_Y + 64) : Math.max(160, (maxLevel + 1) * STEP_Y + 64);
  const stroke = escapeXml(palette.textSecondary);
  let body = arrowMarker(palette);
  for (const edge of edges) {
    const a = place.get(edge.from) as { x: number; y: number };
    const b = place.get(edge.to) as { x: number; y: number };
    // Lines leave the right side and enter the left side when horizontal; otherwise they run from
    // the bottom centre to the top centre.
    const [x1, y1, x2, y2] = horizontal ? [a.x + NODE_W, a.y + NODE_H / 2, b.x, b.y + NODE_H / 2] : [a.x + NODE_W / 2, a.y + NODE_H, b.x + NODE_W / 2, b.y];
    body += `<path d="M${n(x1)},${n(y1)} L${n(x2)},${n(y2)}" stroke="${stroke}" stroke-width="2.5" fill="none" marker-end="url(#arrow)"/>`;
    if (edge.label !== null) {
      body += `<text x="${n((x1 + x2) / 2)}" y="${n((y1 + y2) / 2 - 8)}" text-anchor="middle" font-size="12" fill="${stroke}">${escapeXml(edge.label)}</text>`;
    }
  }
  // Nodes are written after the edges, so a line that crosses a node is hidden behind its box.
  for (const node of order) {
    const { x, y } = place.get(node.id) as { x: number; y: number };
    body += `<rect x="${x}" y="${y}" width="${NODE_W}" height="${NODE_H}" rx="12" fill="${escapeXml(palette.cardBg)}" stroke="${escapeXml(palette.borderStrong)}" stroke-width="1.5"/>`;
    body += `<text x="${x + 84}" y="${y + 34}" text-anchor="middle" font-size="14" fill="${escapeXml(palette.textPrimary)}">${escapeXml(node.label ?? node.id)}</text>`;
  }
  return svgDocument(width, height, body);
}

const PIE_TITLE = /^pie\s+title\s+(.+)$/i;
/**
 * The value pattern admits digits and dots but no minus sign. Something like 1.2.3 matches yet
 * converts to NaN, which the check on the total catches.
 */
const PIE_ENTRY = /^"([^"]*)"\s*:\s*([\d.]+)/;
const CX = 150;
const CY = 178;
const R = 92;

export function fallbackPieSvg(source: string, palette: DiagramPalette): string | null {
  const lines = linesOf(source);
  if (lines.length === 0) return null;
  const title = PIE_TITLE.exec(lines[0])?.[1] ?? "Pie chart";
  const entries: { label: string; value: number }[] = [];
  for (const line of lines.slice(1)) {
    const m = PIE_ENTRY.exec(line);
    if (m) entries.push({ label: m[1], value: Number(m[2]) });
  }
  if (entries.length === 0) return null;
  const total = entries.reduce((sum, entry) => sum + entry.value, 0);
  // Shares are divided by the total, so a zero, NaN or infinite total cannot be drawn.
  if (!Number.isFinite(total) || !(total > 0)) return null;
  const ink = escapeXml(palette.textPrimary);
  // Colours repeat when there are more entries than series colours. Slice and legend both ask by
  // entry index, so they agree. An empty series falls back to greenPrimary.
  const colour = (i: number) => escapeXml(palette.series[i % palette.series.length] ?? palette.greenPrimary);
  let slices = "";
  let legend = "";
  // Starts at twelve o'clock. SVG's y axis points down, so growing angles run clockwise, which
  // matches the sweep flag of 1 in the arc.
  let angle = -Math.PI / 2;
  entries.forEach((entry, i) => {
    const share = entry.value / total;
    const end = angle + share * 2 * Math.PI;
    if (share >= 1) {
      // an arc from a point back to itself draws nothing: the whole circle is a circle
      slices += `<circle cx="${CX}" cy="${CY}" r="${R}" fill="${colour(i)}"/>`;
    } else if (share > 0) {
      // Beyond half the circle the large-arc flag must be 1, or the short way round is drawn. For
      // values 3 and 1.5 the shares are about 0.67 and 0.33, so the flags are 1 and 0.
      const p = (a: number) => `${(CX + R * Math.cos(a)).toFixed(2)} ${(CY + R * Math.sin(a)).toFixed(2)}`;
      slices += `<path d="M${CX} ${CY} L${p(angle)} A${R} ${R} 0 ${share > 0.5 ? 1 : 0} 1 ${p(end)} Z" fill="${colour(i)}"/>`;
    }
    // Runs for a zero share too, where it changes nothing; such an entry still gets its legend
    // line below.
    angle = end;
    const y = 110 + i * 28;
    legend += `<rect x="310" y="${y - 12}" width="12" height="12" rx="3" fill="${colour(i)}"/>`;
    legend += `<text x="332" y="${y}" font-size="14" fill="${ink}">${escapeXml(`${entry.label} (${String(entry.value)})`)}</text>`;
  });
  const head = `<text x="24" y="36" font-size="18" font-weight="700" fill="${ink}">${escapeXml(title)}</text>`;
  // The legend outgrows the minimum at six entries: 150 + 6 × 28 = 318.
  return svgDocument(680, Math.max(300, 150 + entries.length * 28), head + slices + legend);
}

const PARTICIPANT = /^participant\s+(\w+)(?:\s+as\s+(.+))?$/i;
/**
 * Accepts ->, ->>, --> and -->>; the double dash marks a reply and is drawn dashed.
 */
const MESSAGE = /^(\w+)\s*(--?>>?)\s*(\w+)\s*:\s*(.*)$/;

export function fallbackSequenceSvg(source: string, palette: DiagramPalette): string | null {
  const lines = linesOf(source).slice(1);
  const labels = new Map<string, string>();
  const messages: { from: string; to: string; text: string; dashed: boolean }[] = [];
  for (const line of lines) {
    const p = PARTICIPANT.exec(line);
    if (p) {
      // The first declaration of an id wins, and without an alias the id is its own label.
      if (!labels.has(p[1])) labels.set(p[1], p[2]?.trim() || p[1]);
      continue;
    }
    const m = MESSAGE.exec(line);
    if (m) messages.push({ from: m[1], to: m[3], text: m[4], dashed: m[2].startsWith("--") });
  }
  // Runs after all lines are read, so declared participants keep the left columns even when a
  // message names another one earlier in the source.
  for (const message of messages) {
    if (!labels.has(message.from)) labels.set(message.from, message.from);
    if (!labels.has(message.to)) labels.set(message.to, message.to);
  }
  if (labels.size === 0 || messages.length === 0) return null;
  const ids = [...labels.keys()];
  // Columns are 170 apart and boxes 116 wide, which leaves 54 between neighbours.
  const xOf = new Map(ids.map((id, i) => [id, 70 + i * 170]));
  // Once past the minimum, lifelines end at 88 + 46 × count, one message step below the last
  // message.
  const height = Math.max(220, 110 + messages.length * 46);
  // Leaves 70 from the outer column centres to both edges, matching the first column at x = 70.
  const width = Math.max(360, 140 + (ids.length - 1) * 170);
  const ink = escapeXml(palette.textPrimary);
  const secondary = escapeXml(palette.textSecondary);
  let body = arrowMarker(palette);
  for (const id of ids) {
    const x = xOf.get(id) as number;
    body += `<rect x="${x - 58}" y="20" width="116" height="34" rx="9" fill="${escapeXml(palette.bgTertiary)}" stroke="${escapeXml(palette.borderStrong)}"/>`;
    body += `<text x="${x}" y="42" text-anchor="middle" font-size="13" fill="${ink}">${escapeXml(labels.get(id) as string)}</text>`;
    body += `<path d="M${x},54 L${x},${height - 22}" stroke="${escapeXml(palette.borderDefault)}" stroke-width="1.5" stroke-dasharray="5 5"/>`;
  }
  messages.forEach((message, m) => {
    const y = 88 + m * 46;
    const x1 = xOf.get(message.from) as number;
    const x2 = xOf.get(message.to) as number;
    const dash = message.dashed ? ` stroke-dasharray="6 5"` : "";
    body += `<path d="M${x1},${y} L${x2},${y}" stroke="${secondary}" stroke-width="2"${dash} fill="none" marker-end="url(#arrow)"/>`;
    body += `<text x="${n((x1 + x2) / 2)}" y="${y - 8}" text-anchor="middle" font-size="12" fill="${secondary}">${escapeXml(message.text)}</text>`;
  });
  return svgDocument(width, height, body);
}

/** The drawing of our own for a source, by its first word. */
export function fallbackDiagramSvg(source: string, palette: DiagramPalette): string | null {
  const kind = fallbackDiagramKind(source);
  if (kind === "flowchart") return fallbackFlowchartSvg(source, palette);
  if (kind === "pie") return fallbackPieSvg(source, palette);
  if (kind === "sequence") return fallbackSequenceSvg(source, palette);
  return null;
}
