export * from "./obscure.js";
