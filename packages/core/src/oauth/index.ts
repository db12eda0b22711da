export * from "./oauth.js";
