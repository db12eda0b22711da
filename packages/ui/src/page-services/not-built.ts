// The refusal of a feature whose subsystem has not landed.
export const notBuiltText = (feature: string): string => `Not built yet: ${feature}.`;
