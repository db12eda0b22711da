/**
 * Defines the colours and font a diagram is drawn with, a light default, and the sizes and cache
 * settings the neighbouring modules read. Entry 0 of the default series is the accent, so the
 * seven light colours start at index 1.
 */
export interface DiagramPalette {
  isDark: boolean;
  fontFamily: string;
  bgPrimary: string;
  cardBg: string;
  cardWarm: string;
  bgTertiary: string;
  bgElevated: string;
  borderDefault: string;
  borderStrong: string;
  borderMuted: string;
  textPrimary: string;
  textSecondary: string;
  greenPrimary: string;
  greenAccent: string;
  greenLighter: string;
  /** The accent followed by seven series colours. */
  series: readonly string[];
  onSeriesColor: string;
}

export const DIAGRAM_LIGHT_SERIES = ["#33608C", "#3E7C7B", "#B98A2F", "#B26A4F", "#7D5A78", "#5D7A96", "#8B9196"] as const;
export const DIAGRAM_DARK_SERIES = ["#8FB4DE", "#7FC1BE", "#D9BC6A", "#DB9A80", "#C0A3BC", "#9DB4C9", "#9AA0A6"] as const;

/**
 * Freezing is shallow, which is why the series array is frozen separately.
 */
export const DEFAULT_DIAGRAM_PALETTE: DiagramPalette = Object.freeze({
  isDark: false,
  fontFamily: "ui-sans-serif, system-ui, sans-serif",
  bgPrimary: "#F5F7F7",
  cardBg: "#FFFFFF",
  cardWarm: "#F8FAF9",
  bgTertiary: "#E9EDEC",
  bgElevated: "#FFFFFF",
  borderDefault: "#DFE3E3",
  borderStrong: "#C5CAC8",
  borderMuted: "#E9EDEC",
  textPrimary: "#1E2222",
  textSecondary: "#575E5D",
  greenPrimary: "#0B8050",
  greenAccent: "#0B8050",
  greenLighter: "#D7EEE3",
  series: Object.freeze(["#0B8050", ...DIAGRAM_LIGHT_SERIES]),
  onSeriesColor: "#FFFFFF",
});

export const DIAGRAM_FONT_SIZE = 14;
export const DIAGRAM_SMALL_FONT_SIZE = 13;
export const DIAGRAM_GANTT_WIDTH = 680;
/**
 * Used by diagramFloorWidth: a viewBox 1000 wide gives a floor of 800.
 */
export const DIAGRAM_FLOOR_RATIO = 0.8;
export const DIAGRAM_SVG_CACHE_LIMIT = 40;
/**
 * First line of each key from diagramSvgCacheKey; a new value makes earlier keys miss.
 */
export const DIAGRAM_SVG_CACHE_PREFIX = "svg-labels-v8-mck";
