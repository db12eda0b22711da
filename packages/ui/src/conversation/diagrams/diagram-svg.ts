// The diagram renderer's configuration in the page's colours, and the cleaning its SVG
// gets before it enters a page that can send commands.
import {
  DEFAULT_DIAGRAM_PALETTE,
  DIAGRAM_DARK_SERIES,
  DIAGRAM_FONT_SIZE,
  DIAGRAM_GANTT_WIDTH,
  DIAGRAM_LIGHT_SERIES,
  DIAGRAM_SMALL_FONT_SIZE,
  escapeXml,
  formatSvgNumber,
  htmlToPlainText,
  svgNumberAttribute,
  type DiagramPalette,
} from "../../diagrams/index.js";
import { svgPurifier } from "../../diagrams/svg-sanitize.js";

/**
 * These are the fields that map one to one onto a custom property. The three left out are worked
 * out in readDiagramPalette from the theme attribute and the colours already read.
 */
type PaletteColour = Exclude<keyof DiagramPalette, "isDark" | "series" | "onSeriesColor">;

/**
 * The order matters for one pair: borderDefault has to come before borderStrong, because a missing
 * borderStrong falls back to the borderDefault value read a moment earlier.
 */
const PROPERTIES: [PaletteColour, string][] = [
  ["fontFamily", "--font-sans"],
  ["bgPrimary", "--surface-canvas"],
  ["cardBg", "--surface-card"],
  ["cardWarm", "--surface-inset"],
  ["bgTertiary", "--surface-well"],
  ["bgElevated", "--surface-floating"],
  ["borderDefault", "--border-edge"],
  ["borderStrong", "--border-strong"],
  ["borderMuted", "--border-hairline"],
  ["textPrimary", "--text-primary"],
  ["textSecondary", "--text-secondary"],
  ["greenPrimary", "--green-primary"],
  ["greenAccent", "--green-accent"],
  ["greenLighter", "--green-lighter"],
];

/**
 * Fills a palette from the root element's computed style, property by property, then derives the
 * series from the accent. Without a document, as in server rendering, the default palette is
 * returned whole.
 */
export function readDiagramPalette(): DiagramPalette {
  if (typeof document === "undefined") return DEFAULT_DIAGRAM_PALETTE;
  const root = document.documentElement;
  const style = getComputedStyle(root);
  const isDark = root.getAttribute("data-theme") === "dark";
  // An undefined custom property reads as an empty string, and a defined one may carry white space
  // around its value. Trimming first lets || treat both an absent and a blank property as missing.
  const read = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  const palette = { isDark } as Record<string, unknown>;
  for (const [field, name] of PROPERTIES) {
    // A page that sets its own edge colour but no strong one gets its own edge colour here, rather
    // than a default that may not match it.
    const fallback = field === "borderStrong" ? (palette.borderDefault as string) : DEFAULT_DIAGRAM_PALETTE[field];
    palette[field] = read(name, fallback);
  }
  // The accent becomes series[0], ahead of the fixed list for the theme. It differs by theme:
  // greenAccent on dark, greenPrimary on light.
  const accent = (isDark ? palette.greenAccent : palette.greenPrimary) as string;
  palette.series = [accent, ...(isDark ? DIAGRAM_DARK_SERIES : DIAGRAM_LIGHT_SERIES)];
  // Text on a coloured slice takes the canvas colour in the dark theme and white in the light one.
  palette.onSeriesColor = isDark ? read("--surface-canvas", "#1A1D19") : "#FFFFFF";
  return palette as unknown as DiagramPalette;
}

/**
 * Holds a single entry, so switching to another theme and back reads the styles again. While the
 * key stays the same the same object is returned, which MermaidBlock needs: the palette is a
 * dependency of its memo and its drawing effect.
 */
let lastPalette: { themeKey: string; palette: DiagramPalette } | null = null;

/** The palette of a theme key, read once per key: reading computed style forces a style pass. */
export function diagramPaletteFor(themeKey: string): DiagramPalette {
  // The key is not handed to the reader, which takes whatever styles the page has at this moment.
  // The key therefore has to change along with the styles it stands for.
  if (lastPalette?.themeKey !== themeKey) lastPalette = { themeKey, palette: readDiagramPalette() };
  return lastPalette.palette;
}

/**
 * Builds the whole configuration from the palette alone and touches no shared state, so it can be
 * rebuilt before each draw. Fixed hex and rgba values stand where the palette has no matching
 * field, with one value for dark and one for light.
 */
export function diagramRendererConfig(p: DiagramPalette) {
  // Counts from 1 to match the numbering of the pie variables: s(1) is the accent at series[0] and
  // s(4) is series[3].
  const s = (i: number) => p.series[i - 1];
  const pies: Record<string, string> = {};
  // Expects a series of at least eight colours; a shorter one would leave some pie variables
  // undefined.
  for (let i = 1; i <= 8; i++) pies[`pie${i}`] = s(i);
  // The last four slices reuse earlier colours and skip the accent: pie9 takes s(2), pie10 s(3),
  // pie11 s(4) and pie12 s(5).
  for (let i = 9; i <= 12; i++) pies[`pie${i}`] = s(i - 7);
  return {
    startOnLoad: false,
    securityLevel: "strict" as const,
    // an init directive in the source may not loosen these
    secure: ["secure", "securityLevel", "startOnLoad", "maxTextSize", "suppressErrorRendering", "maxEdges"],
    suppressErrorRendering: true,
    theme: "base" as const,
    themeVariables: {
      fontFamily: p.fontFamily,
      fontSize: `${DIAGRAM_FONT_SIZE}px`,
      darkMode: p.isDark,
      background: p.bgPrimary,
      mainBkg: p.cardBg,
      nodeBorder: p.borderStrong,
      primaryColor: p.greenLighter,
      primaryBorderColor: p.greenPrimary,
      primaryTextColor: p.textPrimary,
      nodeTextColor: p.textPrimary,
      textColor: p.textPrimary,
      titleColor: p.textPrimary,
      secondaryColor: p.bgTertiary,
      secondaryBorderColor: p.borderDefault,
      tertiaryColor: p.bgTertiary,
      tertiaryBorderColor: p.borderMuted,
      lineColor: p.textSecondary,
      defaultLinkColor: p.textSecondary,
      arrowheadColor: p.textSecondary,
      clusterBkg: p.cardWarm,
      clusterBorder: p.borderMuted,
      edgeLabelBackground: p.bgElevated,
      labelBackgroundColor: p.bgElevated,
      actorBkg: p.cardWarm,
      actorBorder: p.borderStrong,
      actorTextColor: p.textPrimary,
      actorLineColor: p.borderDefault,
      signalColor: p.textSecondary,
      signalTextColor: p.textPrimary,
      labelTextColor: p.textPrimary,
      loopTextColor: p.textPrimary,
      labelBoxBkgColor: p.bgElevated,
      labelBoxBorderColor: p.borderDefault,
      activationBkgColor: p.bgTertiary,
      activationBorderColor: p.borderStrong,
      noteBkgColor: p.isDark ? "#3B3420" : "#FBF3DB",
      noteTextColor: p.textPrimary,
      noteBorderColor: s(4),
      stateLabelColor: p.textPrimary,
      transitionLabelColor: p.textPrimary,
      transitionColor: p.textSecondary,
      specialStateColor: p.textSecondary,
      innerEndBackground: p.textSecondary,
      compositeBackground: p.cardWarm,
      altBackground: p.cardWarm,
      compositeTitleBackground: p.cardWarm,
      compositeBorder: p.borderMuted,
      attributeBackgroundColorOdd: p.cardBg,
      attributeBackgroundColorEven: p.bgTertiary,
      relationshipLabelBackground: p.bgElevated,
      relationshipLabelColor: p.textPrimary,
      relationshipColor: p.textSecondary,
      sectionBkgColor: p.isDark ? "rgba(255,255,255,.045)" : "rgba(0,0,0,.035)",
      sectionBkgColor2: p.isDark ? "rgba(255,255,255,.045)" : "rgba(0,0,0,.035)",
      altSectionBkgColor: "transparent",
      gridColor: p.borderDefault,
      todayLineColor: s(5),
      taskBkgColor: p.isDark ? "#33414D" : "#DEE7EE",
      taskBorderColor: s(7),
      taskTextColor: p.textPrimary,
      taskTextOutsideColor: p.textPrimary,
      taskTextLightColor: p.textPrimary,
      activeTaskBkgColor: p.greenLighter,
      activeTaskBorderColor: p.greenPrimary,
      doneTaskBkgColor: p.bgTertiary,
      doneTaskBorderColor: p.borderDefault,
      critBkgColor: p.isDark ? "#4A2F26" : "#F2E1DA",
      critBorderColor: s(5),
      ...pies,
      pieTitleTextColor: p.textPrimary,
      pieLegendTextColor: p.textPrimary,
      pieSectionTextColor: p.onSeriesColor,
      pieStrokeColor: p.cardBg,
      pieOuterStrokeColor: p.cardBg,
      pieOpacity: "1",
      pieTitleTextSize: "16px",
      pieSectionTextSize: "13px",
      pieLegendTextSize: "14px",
    },
    themeCSS: ".node rect, rect.actor, .cluster rect { rx: 6px; ry: 6px; }",
    flowchart: { htmlLabels: false, nodeSpacing: 36, rankSpacing: 40, padding: 10 },
    gantt: {
      useWidth: DIAGRAM_GANTT_WIDTH,
      fontSize: DIAGRAM_SMALL_FONT_SIZE,
      sectionFontSize: DIAGRAM_SMALL_FONT_SIZE,
      barHeight: 24,
      barGap: 8,
      topPadding: 44,
      leftPadding: 76,
      rightPadding: 24,
      gridLineStartPadding: 32,
      axisFormat: "%m-%d",
    },
    sequence: {
      actorFontFamily: p.fontFamily,
      messageFontFamily: p.fontFamily,
      noteFontFamily: p.fontFamily,
      actorFontSize: DIAGRAM_FONT_SIZE,
      messageFontSize: DIAGRAM_FONT_SIZE,
      noteFontSize: DIAGRAM_SMALL_FONT_SIZE,
      height: 44,
      mirrorActors: false,
    },
  };
}

/**
 * Group 1 is the attribute text of the opening tag and group 2 the HTML inside. The inner match is
 * lazy, so two labels in a row stay two matches instead of merging into one.
 */
const FOREIGN_OBJECT = /<foreignObject\b([^>]*)>([\s\S]*?)<\/foreignObject\s*>/gi;

/** Labels the renderer wrote as HTML become centred SVG text. */
export function foreignObjectsToText(svg: string): string {
  // Anchors the text at the middle of the box the HTML label had. A box with x 10, y 4, width 50
  // and height 21 gives x = 10 + 25 = 35 and y = 4 + 10.5 = 14.5.
  return svg.replace(FOREIGN_OBJECT, (_whole, attributes: string, inner: string) => {
    const text = htmlToPlainText(inner);
    // A label with nothing but white space leaves no element behind.
    if (text === "") return "";
    // The opening tag is rebuilt because the attribute reader works on a tag, not on a bare
    // attribute list. A missing attribute counts as 0.
    const tag = `<foreignObject${attributes}>`;
    const num = (name: string) => svgNumberAttribute(tag, name) ?? 0;
    const x = formatSvgNumber(num("x") + num("width") / 2);
    const y = formatSvgNumber(num("y") + num("height") / 2);
    // The plain text has its entities decoded, so it must be escaped again before it goes back
    // into markup.
    return `<text x="${x}" y="${y}" text-anchor="middle" dominant-baseline="middle" class="nodeLabel">${escapeXml(text)}</text>`;
  });
}

/**
 * The animation elements are listed because they can change an attribute such as href after the
 * link itself has been checked. foreignObject is listed because its labels are already text by
 * then.
 */
const FORBIDDEN = ["script", "foreignObject", "iframe", "embed", "object", "animate", "animateMotion", "animateTransform", "set"];
function cleanStyleSheet(css: string): string {
  return css
    .replace(/@import[^;]*;?/gi, "")
    .replace(/url\([^)]*\)/gi, "none")
    .replace(/expression\s*\([^)]*\)/gi, "");
}

/** The renderer's SVG with scripts, handlers, outside links and HTML labels gone. */
export function sanitizeDiagramSvg(svg: string): string {
  let out = foreignObjectsToText(svg)
    .replace(/<script\b[\s\S]*?<\/script\s*>/gi, "")
    .replace(/<foreignObject\b[\s\S]*?<\/foreignObject\s*>/gi, "")
    .replace(/(<style\b[^>]*>)([\s\S]*?)(<\/style\s*>)/gi, (_w, open: string, css: string, close: string) => open + cleanStyleSheet(css) + close)
    .replace(/\s+on[a-z]+\s*=\s*(?:"[^"]*"|'[^']*')/gi, "")
    .replace(/\s+style\s*=\s*("[^"]*"|'[^']*')/gi, (whole, value: string) => (/(?:url|expression)\s*\(|@import/i.test(value) ? "" : whole))
    .replace(/\s+(?:xlink:)?href\s*=\s*("[^"]*"|'[^']*')/gi, (whole, value: string) => (value.slice(1).startsWith("#") ? whole : ""));
  // the regex steps miss unquoted handlers and animated links; the parser does not
  const purify = svgPurifier();
  if (!purify) return out;
  // The style element has to stay, because the renderer keeps the diagram's colours in it.
  // FORBID_TAGS wins over the profiles, which would let some of the listed elements through.
  out = purify.sanitize(out, {
    USE_PROFILES: { svg: true, svgFilters: true },
    ADD_TAGS: ["style"],
    FORBID_TAGS: FORBIDDEN,
  });
  // Parsing can change the text of a stylesheet, for instance by decoding an entity, so the same
  // rules run once more on what the purifier wrote out.
  return out.replace(/(<style\b[^>]*>)([\s\S]*?)(<\/style\s*>)/gi, (_w, open: string, css: string, close: string) => open + cleanStyleSheet(css) + close);
}
