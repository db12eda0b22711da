// The styles come with this chunk; the modules themselves import none, so Node can load them too.
import "./palettes.css";
export * from "./match.js";
export * from "./model-selector.js";
export * from "./search-palette.js";
export * from "./shortcuts-dialog.js";
