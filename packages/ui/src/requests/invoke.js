export {};
//# sourceMappingURL=invoke.js.map