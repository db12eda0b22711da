// The settings dialog, fetched as its own screen.
export { SettingsDialog } from "./dialog.js";
