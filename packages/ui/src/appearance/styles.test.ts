/*
 * Holds the class names in the page's sources against those in its style sheets, in both
 * directions, by reading the files as text. A used class needs a rule or an entry in the hook
 * list, and an entry has to be in use and without a rule. The table cases after that pin down what
 * the two scanners take for a class name, which the main check relies on.
 */
import { readFileSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { classUses, definedClasses } from "./used-classes.js";

const SOURCE = join(dirname(fileURLToPath(import.meta.url)), "..");

// Classes that carry no look of their own: tests and the page's code find elements by them.
const HOOKS: Record<string, string> = {
  "share-overlay": "marks the overlays PreviewOverlay opens; drawn by app-modal-overlay",
  "edit-context-menu": "tells the edit menu from other context menus for the composer's tests",
  "file-menu": "tells a delivered file's menu from other context menus for the delivered-file tests",
  "language-mermaid": "the language tag the code-block router reads to draw a diagram",
  "language-svg": "the language tag the code-block router reads to draw an svg",
  "share-export-root": "the detached copy an export draws from, placed by its inline style",
  "connector-form": "finds the connector editor inside the plugins editor for the connector tests",
  "connector-list": "finds the connector list among plugins lists for the connector tests",
  "skill-list": "finds the skill list among plugins lists for the skill tests",
  "fixture-shell": "the frame of the workspace fixtures, laid out by its inline style",
  "info-loop": "finds the inspector's loop log, which scrolls as a dev tab, for the inspector's Chromium test",
  "is-sharing": "marks the message footer hidden by its inline style while a share card is drawn",
  "attachment-chip--image": "finds a message's image chips for the user-message Chromium test; drawn by attachment-chip",
  "attachment-chip--document": "finds a message's document card for the user-message Chromium test; drawn by attachment-chip",
  "sidebar-tasks-button": "tells the tasks button from the sidebar's other icon buttons; drawn by icon-button",
};

/**
 * The paths are relative to the source folder and may use either slash, which is why the pattern
 * below accepts both.
 */
const files = readdirSync(SOURCE, { recursive: true }).map(String);
/**
 * Tests, fixtures, type declarations and the testing folder are left out: "app/session-sync.ts"
 * stays, "appearance/styles.test.ts" goes.
 */
const pageSources = files.filter((file) => /\.tsx?$/.test(file) && !/\.test\.|\.fixture\.|\.d\.ts$|^testing[\\/]/.test(file));

function definedInSheets(): Set<string> {
  const defined = new Set<string>();
  for (const file of files.filter((name) => name.endsWith(".css"))) {
    for (const name of definedClasses(readFileSync(join(SOURCE, file), "utf8"))) defined.add(name);
  }
  return defined;
}

describe("the page's classes", () => {
  it("every class the page sets has a rule in a style sheet, or is a listed hook", () => {
    const defined = definedInSheets();
    const used = new Map<string, string>();
    for (const file of pageSources) {
      for (const use of classUses(readFileSync(join(SOURCE, file), "utf8"), file)) {
        // Keeps the first place a class is seen, so the failure message names one file and line
        // for it.
        if (!used.has(use.name)) used.set(use.name, `${use.file}:${use.line}`);
      }
    }
    // `Object.hasOwn` looks at the listed names only; with `in`, a class called "constructor"
    // would pass as a hook through the object's prototype.
    const unstyled = [...used].filter(([name]) => !defined.has(name) && !Object.hasOwn(HOOKS, name)).map(([name, at]) => `${name} (${at})`);
    expect(unstyled).toEqual([]);
    // a hook that gained a rule or went out of use leaves the list
    const stale = Object.keys(HOOKS).filter((name) => defined.has(name) || !used.has(name));
    expect(stale).toEqual([]);
  });

  // In the blank-opening case "chip--doc" counts, because the part glued to it is empty or starts
  // with a space. "tab" does not, as it may become "tab-on", nor does "end", which may become
  // "endtail". "z" counts, since "y " or nothing before it leaves it whole.
  it.each([
    ["a plain attribute", `<div className="a b" />`, ["a", "b"]],
    ["the branches of a condition, not its test", `<div className={state === "open" ? "x is-open" : "x"} />`, ["x", "is-open", "x"]],
    ["a glued suffix only when it starts with a space", "<div className={`row${open ? \" is-open\" : \"\"} toast--${tone}`} />", ["row", "is-open"]],
    [
      "the name before a part whose every branch opens with a blank",
      "<div className={`chip chip--doc${on ? \" is-on\" : \"\"} tab${on ? \"-on\" : \"\"} end${on ? \" x\" : \"\"}tail ${on ? \"y \" : \"\"}z`} />",
      ["chip", "chip--doc", "is-on", "y", "z"],
    ],
    ["a filtered list and a helper's arguments", `<div className={["c", on && "d", cx("e")].filter(Boolean).join(" ")} />`, ["c", "d", "e"]],
    ["a constant named for classes, and classList calls", `const codeClass = "k"; el.classList.add("m"); el.classList.contains("n");`, ["m", "k"]],
    ["an assigned className and a className prop", `root.className = "p"; render({ className: "q" });`, ["p", "q"]],
  ])("reads %s", (_, source, expected) => {
    // Both sides are sorted, so order does not matter but repeats do: the "x" found in two
    // branches has to appear twice.
    expect(classUses(source, "case.tsx").map((use) => use.name).sort()).toEqual([...expected].sort());
  });

  it("reads the classes a sheet's selectors name, not its values or at-rule preludes", () => {
    // Holds dots that name no class: one in a comment, one in a file name and one in a decimal
    // number. The rule inside the media block does count, so "f" is expected.
    const css = `/* .commented */ .a:hover > .b-c, .d.e { background: url("x.png"); width: 0.5em; }
      @media (max-width: 600px) { .f { color: red; } }
      @keyframes spin { to { transform: rotate(1turn); } }`;
    expect([...definedClasses(css)].sort()).toEqual(["a", "b-c", "d", "e", "f"]);
  });
});
