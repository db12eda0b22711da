export * from "./space.js";
export * from "./invitation-notice.js";
