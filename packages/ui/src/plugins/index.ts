export * from "./section.js";
export * from "./store-invalidation.js";
export * from "./list-props.js";
export * from "./custom-apis.js";
export * from "./skill-import.js";
export * from "./skill-wizard.js";
export * from "./skill-list.js";
export * from "./connectors/index.js";
