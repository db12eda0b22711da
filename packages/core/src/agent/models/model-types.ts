// The model records live beside the tables the pages bundle.
export * from "../../protocol/model-types.js";
