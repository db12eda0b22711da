// Finds the class names the page's source sets and the ones its style sheets define,
// so a test can tell a class drawn with the browser's defaults from a styled one.
import { parseAst } from "rolldown/parseAst";

export type ClassUse = { name: string; file: string; line: number };

type Node = { type: string; start: number; end: number; [key: string]: unknown };

const isNode = (value: unknown): value is Node => typeof value === "object" && value !== null && typeof (value as Node).type === "string";

const tokens = (text: string) => text.split(/\s+/).filter((token) => /^-?[A-Za-z_][\w-]*$/.test(token));

// names that hold a class list: className, actionsClassName, codeClass, SHARE_CARD_CLASS
const holdsClasses = (name: string) => /(^className$|ClassName$|Class$|_CLASS$)/.test(name);

const keyName = (node: unknown): string | undefined => {
  if (!isNode(node)) return undefined;
  if (node.type === "Identifier" || node.type === "JSXIdentifier") return node.name as string;
  if (node.type === "Literal" && typeof node.value === "string") return node.value;
  return undefined;
};

const quasiTexts = (node: Node): string[] =>
  (node.quasis as Node[]).map((quasi) => (quasi.value as { cooked?: string; raw: string }).cooked ?? (quasi.value as { raw: string }).raw);

/**
 * Whether every text the expression can give starts (or ends) with a blank, so nothing is glued
 * on that side. An empty text counts only when `emptyApart`: the text beyond it is apart itself.
 */
function apart(node: Node, side: "start" | "end", emptyApart: boolean): boolean {
  switch (node.type) {
    case "Literal":
      if (typeof node.value !== "string") return false;
      return node.value === "" ? emptyApart : (side === "start" ? /^\s/ : /\s$/).test(node.value);
    case "TemplateLiteral": {
      const texts = quasiTexts(node);
      const parts = node.expressions as Node[];
      const edge = side === "start" ? texts[0]! : texts[texts.length - 1]!;
      if (edge !== "") return (side === "start" ? /^\s/ : /\s$/).test(edge);
      if (parts.length === 0) return emptyApart;
      return apart(side === "start" ? parts[0]! : parts[parts.length - 1]!, side, false);
    }
    case "ParenthesizedExpression":
    case "TSAsExpression":
    case "TSNonNullExpression":
      return isNode(node.expression) && apart(node.expression, side, emptyApart);
    case "ConditionalExpression":
      return apart(node.consequent as Node, side, emptyApart) && apart(node.alternate as Node, side, emptyApart);
    default:
      return false;
  }
}

export function classUses(source: string, file: string): ClassUse[] {
  const program = parseAst(source, { lang: file.endsWith(".tsx") ? "tsx" : "ts" }, file) as unknown as Node;
  const lineStarts = [0];
  for (let i = 0; i < source.length; i++) if (source[i] === "\n") lineStarts.push(i + 1);
  const lineOf = (offset: number) => {
    let low = 0;
    let high = lineStarts.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (lineStarts[mid]! <= offset) low = mid;
      else high = mid - 1;
    }
    return low + 1;
  };

  // const initialisers by name, so className={codeClass} reaches its literal
  const constants = new Map<string, Node[]>();
  const holders: Node[] = [];
  const sites: Node[] = [];
  const visit = (node: Node) => {
    if (node.type === "VariableDeclarator" && isNode(node.init)) {
      const name = keyName(node.id);
      if (name) {
        constants.set(name, [...(constants.get(name) ?? []), node.init]);
        if (holdsClasses(name)) holders.push(node.init);
      }
    } else if (node.type === "JSXAttribute" && isNode(node.value)) {
      const name = keyName(node.name);
      if (name && holdsClasses(name)) sites.push(node.value);
    } else if (node.type === "Property" && isNode(node.value)) {
      const name = keyName(node.key);
      if (name && holdsClasses(name)) sites.push(node.value);
    } else if (node.type === "AssignmentExpression" && isNode(node.left) && node.left.type === "MemberExpression") {
      const name = keyName(node.left.property);
      if (name && holdsClasses(name) && isNode(node.right)) sites.push(node.right);
    } else if (node.type === "CallExpression" && isNode(node.callee) && node.callee.type === "MemberExpression") {
      const callee = node.callee;
      const method = keyName(callee.property);
      if (isNode(callee.object) && callee.object.type === "MemberExpression" && keyName(callee.object.property) === "classList" && method !== "contains") {
        for (const arg of node.arguments as Node[]) sites.push(arg);
      }
    }
    for (const value of Object.values(node)) {
      if (Array.isArray(value)) for (const item of value) isNode(item) && visit(item);
      else if (isNode(value)) visit(value);
    }
  };
  visit(program);

  const uses: ClassUse[] = [];
  const seen = new Set<Node>();
  const add = (text: string, at: number) => {
    for (const name of tokens(text)) uses.push({ name, file, line: lineOf(at) });
  };
  // Walks the parts of an expression that end up in the class list, not its conditions.
  // `glued` marks the sides that touch other text with no space between (`toast--${tone}`,
  // `row${open ? " is-open" : ""}`): a token on such a side is only part of a name.
  type Glue = { left: boolean; right: boolean };
  const free: Glue = { left: false, right: false };
  const addText = (text: string, at: number, glued: Glue) => {
    const parts = text.split(/(\s+)/);
    if (glued.left && !/^\s/.test(text)) parts[0] = "";
    if (glued.right && !/\s$/.test(text)) parts[parts.length - 1] = "";
    add(parts.join(""), at);
  };
  const collect = (node: Node, glued: Glue = free): void => {
    if (seen.has(node)) return;
    seen.add(node);
    switch (node.type) {
      case "Literal":
        if (typeof node.value === "string") addText(node.value, node.start, glued);
        return;
      case "JSXExpressionContainer":
      case "ParenthesizedExpression":
      case "TSAsExpression":
      case "TSNonNullExpression":
        if (isNode(node.expression)) collect(node.expression, glued);
        return;
      case "TemplateLiteral": {
        const quasis = node.quasis as Node[];
        const texts = quasiTexts(node);
        const parts = node.expressions as Node[];
        const last = texts.length - 1;
        texts.forEach((text, index) => {
          // a part whose every value opens with a blank ends the name before it (`chip chip--doc${on ? " is-on" : ""}`)
          const left = index > 0 ? !apart(parts[index - 1]!, "end", /(^|\s)$/.test(texts[index - 1]!) && !(index - 1 === 0 && texts[0] === "" && glued.left)) : glued.left;
          const right = index < last ? !apart(parts[index]!, "start", /^(\s|$)/.test(texts[index + 1]!) && !(index + 1 === last && texts[last] === "" && glued.right)) : glued.right;
          addText(text, quasis[index]!.start, { left, right });
        });
        (node.expressions as Node[]).forEach((expression, index) => {
          collect(expression, { left: !/(^|\s)$/.test(texts[index]!) || (index === 0 && texts[0] === "" && glued.left), right: !/^(\s|$)/.test(texts[index + 1]!) || (index === texts.length - 2 && texts[index + 1] === "" && glued.right) });
        });
        return;
      }
      case "ConditionalExpression":
        collect(node.consequent as Node, glued);
        collect(node.alternate as Node, glued);
        return;
      case "LogicalExpression":
        if (node.operator !== "&&") collect(node.left as Node, glued);
        collect(node.right as Node, glued);
        return;
      case "ArrayExpression":
        for (const element of node.elements as (Node | null)[]) if (element) collect(element.type === "SpreadElement" ? (element.argument as Node) : element);
        return;
      case "CallExpression":
        for (const arg of node.arguments as Node[]) collect(arg);
        if (isNode(node.callee) && node.callee.type === "MemberExpression") collect(node.callee.object as Node);
        return;
      case "Identifier":
        for (const init of constants.get(node.name as string) ?? []) collect(init, glued);
        return;
      default:
        return;
    }
  };
  for (const node of [...sites, ...holders]) collect(node);
  return uses;
}

/** The class names a style sheet's selectors name. */
export function definedClasses(css: string): Set<string> {
  const names = new Set<string>();
  const text = css.replace(/\/\*[\s\S]*?\*\//g, "").replace(/"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'/g, '""');
  // a selector is the text before a "{"; declarations sit before ";" or "}"
  for (const match of text.matchAll(/([^{};]*)\{/g)) {
    const prelude = match[1]!;
    if (/^\s*@(?!media|supports|container|layer)/.test(prelude)) continue;
    for (const name of prelude.matchAll(/\.(-?[A-Za-z_][\w-]*)/g)) names.add(name[1]!);
  }
  return names;
}
