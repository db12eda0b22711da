// The refusal of a feature whose subsystem has not landed.
export const notBuiltText = (feature) => `Not built yet: ${feature}.`;
//# sourceMappingURL=not-built.js.map