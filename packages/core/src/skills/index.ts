// Skills: the folder format, the SKILL.md writer, tier listings through one load cache, the
// revision history of user skills, import from other agents' folders, drafting with the model, and
// the per-profile skill service.
export * from "./names.js";
export * from "./markdown.js";
export * from "./records.js";
export * from "./references.js";
export * from "./folder-cache.js";
export * from "./store.js";
export * from "./tree.js";
export * from "./revisions.js";
export * from "./file-ops.js";
export * from "./install-records.js";
export * from "./locks.js";
export * from "./transactions.js";
export * from "./bundle-transactions.js";
export * from "./bundle-install.js";
export * from "./mutations.js";
export * from "./package/index.js";
export * from "./resources/registry-client.js";
export * from "./resources/resource-service.js";
export * from "./resources/auto-sync.js";
export * from "./import-sources.js";
export * from "./draft.js";
export * from "./agent-skill-service.js";
export * from "./learning/index.js";
