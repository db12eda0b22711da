export * from "./share-dialog.js";
