// Every text the server sends to the model or writes to standard error.

export const ELICIT_TIMEOUT_MS = 600_000;

/**
 * Entries are finished sentences or functions that only insert their arguments; shortening and
 * joining values is the caller's work. The stderr and fatal texts end in a newline because the
 * default writer adds none. The form's time limit is worked out from ELICIT_TIMEOUT_MS, so 600,000
 * ms reads as 10 minutes and stays in step with the real timeout.
 */
export const TEXTS = {
  unknownModel: (model: string) => `Model "${model}" is not available (see the \`models\` tool).`,
  noTaskNorModel: 'Pass `task` ("image" | "video") or a `model` id.',
  // Takes the value as text because it may not be a number at all. The message says output_count
  // even when the call used `n`, as that is the published name.
  countNotWhole: (value: string, id: string) => `output_count="${value}" must be a whole number of output files (minimum 1) for ${id}`,
  countBelowOne: (n: number, id: string) => `output_count=${n} is below the minimum 1 for ${id}`,
  // Used for counts above 1 only; a count of 1 is accepted for every model.
  countUnsupported: (n: number, id: string) => `output_count=${n} is not supported for ${id}; it produces 1 file per call`,
  notAllowed: (name: string, value: string, id: string, allowed: string) => `${name}="${value}" is not valid for ${id}; allowed: ${allowed}`,
  notNumber: (name: string, value: string, id: string) => `${name}="${value}" must be a number (${id})`,
  belowMin: (name: string, value: string, min: number, id: string) => `${name}=${value} is below the minimum ${min} for ${id}`,
  aboveMax: (name: string, value: string, max: number, id: string) => `${name}=${value} exceeds the maximum ${max} for ${id}`,
  // Starts with a full stop because validateArgsForModel appends it directly to the `notAllowed`
  // sentence, which has none at its end.
  shapeHint: (ratios: string, value: string, best: string) =>
    `. This model sets the picture's shape with aspect_ratio (${ratios}) and its resolution with size; for ${value} pass aspect_ratio="${best}" and one of the sizes above.`,
  formUnanswered: `Generation parameters were not confirmed: the form got no answer within ${ELICIT_TIMEOUT_MS / 60_000} minutes. Nothing was generated or charged.`,
  modelWithdrawn: (message: string, id: string) => `${message} Model "${id}" is no longer available — pick another one (see the \`models\` tool). Nothing was charged.`,
  rejected: (message: string) => `Content rejected by safety review (${message}). Revise your description to avoid sensitive content and try again.`,
  // Also used when the caller cancels while the form is open, with the abort error's message.
  failed: (message: string) => `Generation failed: ${message}`,
  cancelled: "Generation cancelled.",
  promptRequired: "prompt is required (or prompt_file, which the Orvik client resolves into prompt)",
  unknownTool: (name: string) => `Unknown tool: ${name}`,
  catalogUnavailable: "Orvik generation: the gateway media-model catalog could not be fetched, so the generation tools are unavailable until it loads.",
  // `entries` is the number the catalog reports as unusable; 1 gives "1 entry", while 0 or 3 give
  // "entries".
  catalogUnusable: (entries: number) =>
    `Orvik generation: the gateway's media catalog has no model this server can use (${entries} ${entries === 1 ? "entry" : "entries"}, none with a supported task).`,
  noModels: "No generation models available (sign in to your Orvik account).",
  formMessage: (model: string) => `Select generation parameters for ${model}`,
  stderrCatalogRetry: "orvik-mcp-generation: gateway media-model catalog unavailable; retrying shortly.\n",
  stderrCatalogUnusable: (entries: number) =>
    `orvik-mcp-generation: the gateway's media catalog has no model this server can use (${entries} ${entries === 1 ? "entry" : "entries"}, none with a supported task); retrying shortly.\n`,
  // Gets the public parameter names, so the log line matches what a caller would pass.
  stderrUnattended: (names: string[]) => `orvik-mcp-generation: unattended call; using defaults for ${names.join(", ")}.\n`,
  stderrNoElicitation: (message: string) => `orvik-mcp-generation: elicitation unavailable (${message}); using defaults.\n`,
  stderrRefusedBase: "orvik-mcp-generation: ORVIK_GATEWAY_BASE_URL is neither https nor http to this machine; the gateway key is not sent.\n",
  fatal: (detail: string) => `orvik-mcp-generation fatal: ${detail}\n`,
} as const;
