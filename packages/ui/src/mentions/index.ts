export * from "./mentions.js";
