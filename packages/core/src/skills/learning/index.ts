// Skill learning: proposals, their state machine, their store and the backend over the skill service.
export * from "./errors.js";
export * from "./evidence.js";
export * from "./candidate.js";
export * from "./store.js";
export * from "./service.js";
export * from "./backend.js";
export * from "./tracker.js";
export * from "./runtime.js";
export * from "./test-candidates.js";
