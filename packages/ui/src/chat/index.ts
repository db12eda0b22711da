export * from "./pending.js";
export * from "./chat-home.js";
export * from "./user-question-card.js";
export * from "./chat-view.js";
