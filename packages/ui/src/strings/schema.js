// The English tables define the shape; every other language is checked against these types,
// so a missing or extra key in a translation is a compile error.
export {};
//# sourceMappingURL=schema.js.map