export * from "./hidden.js";
