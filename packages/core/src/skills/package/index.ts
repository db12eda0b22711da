// Skill packages: one ZIP archive carrying a root skill and every skill it requires.
export * from "./limits.js";
export * from "./frontmatter.js";
export * from "./manifest.js";
export * from "./paths.js";
export * from "./listing.js";
export * from "./pack.js";
export * from "./extract.js";
