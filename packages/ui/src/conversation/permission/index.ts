export * from "./permission-card.js";
