export * from "./rows.js";
export * from "./inline-rename.js";
export * from "./session-drag.js";
export * from "./session-menu.js";
export * from "./session-list-item.js";
export * from "./project-folder.js";
export * from "./session-sidebar.js";
export { sessionRunStates } from "../task-centre.js";
