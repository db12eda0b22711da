// Page scripts written as TypeScript functions: type-checked with the DOM library here and
// shipped as their own source text, so the page runs exactly what was checked.

type PageFunction = (...args: never[]) => unknown;

/**
 * The call of `fn` with `args` as one script text. An argument that is a function is sent as its
 * source (a page function handed to another); any other argument as JSON. The function must be
 * self-contained: no imports, no module values. Transpilers that keep function names (tsx's
 * esbuild) put `__name(...)` calls into the source, so the script supplies that helper itself.
 */
export function pageScript(fn: PageFunction, ...args: unknown[]): string {
  const list = args.map((arg) => (typeof arg === "function" ? `(${arg.toString()})` : JSON.stringify(arg))).join(", ");
  return `((__name) => (${fn.toString()})(${list}))((target) => target)`;
}
