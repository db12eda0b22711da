export * from "./cards.js";
export * from "./queue-leave-bar.js";
