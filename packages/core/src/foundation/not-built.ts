/** An area that has not landed refuses its operations with this, never with a stand-in that pretends to work. */
export class NotBuiltError extends Error {
  readonly code = "not_built";
  readonly feature: string;
  constructor(feature: string) {
    super(`Not built yet: ${feature}.`);
    this.name = "NotBuiltError";
    this.feature = feature;
  }
}

export function isNotBuiltError(error: unknown): error is NotBuiltError {
  return error instanceof NotBuiltError;
}
