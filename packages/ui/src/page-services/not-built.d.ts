/**
 * Types the function that words the refusal of an unbuilt feature.
 */
export declare const notBuiltText: (feature: string) => string;
