export * from "./share-image.js";
