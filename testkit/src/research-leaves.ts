// A model that plays the leaves of a deep research run: it recognises each kind of leaf by its prompt
// ("Pages to read:", "Candidate claims", "Claims under review") and answers with one submit_result call,
// then a short text once the tool has answered.
import type { ProviderScript, RecordedRequest } from "./provider-script.js";

interface ChatMessage {
  role?: string;
  content?: unknown;
}

const textOf = (content: unknown): string =>
  typeof content === "string" ? content : Array.isArray(content) ? content.map((part: { text?: string }) => part.text ?? "").join("") : "";

let calls = 0;

function submit(value: Record<string, unknown>): ProviderScript {
  calls++;
  return { blocks: [{ type: "toolCall", id: `call_submit_${calls}`, name: "submit_result", arguments: value }] };
}

function listAfter(lines: string[], heading: string): string[] {
  const at = lines.findIndex((line) => line.startsWith(heading));
  const items: string[] = [];
  for (let i = at + 1; at >= 0 && i < lines.length && lines[i]!.trim() !== ""; i++) items.push(lines[i]!);
  return items;
}

/** The dimension a page's address names, else the next in turn. */
function dimensionOf(url: string, dimensions: readonly string[], i: number): string {
  const address = decodeURIComponent(url).toLowerCase();
  return dimensions.find((name) => address.includes(name.toLowerCase())) ?? dimensions[i % dimensions.length] ?? "other";
}

/** The leaf's answer, or undefined when the request is not a research leaf's. */
export function researchLeafReply(request: RecordedRequest): ProviderScript | undefined {
  const messages = (request.body?.messages ?? []) as ChatMessage[];
  const prompt = messages
    .filter((message) => message.role === "user")
    .map((message) => textOf(message.content))
    .join("\n");
  const lines = prompt.split("\n");
  const fetch = prompt.includes("Pages to read:");
  const merge = prompt.includes("Candidate claims (id, dimension, source quality, claim):");
  const verify = prompt.includes("Claims under review");
  if (!fetch && !merge && !verify) return undefined;
  if (messages.some((message) => message.role === "tool")) return { blocks: [{ type: "text", text: "Submitted." }] };
  if (fetch) {
    const dimensionsLine = lines.find((line) => line.startsWith("Dimensions the report must cover: ")) ?? "";
    const dimensions = JSON.parse(`[${dimensionsLine.slice("Dimensions the report must cover: ".length)}]`) as string[];
    const urls = listAfter(lines, "Pages to read:").map((line) => line.replace(/^- /, ""));
    return submit({
      sources: urls.map((url, i) => ({
        url,
        quality: "primary",
        claims: [{ claim: `${url} settles it.`, quote: `Quoted from ${url}.`, dimension: dimensionOf(url, dimensions, i), importance: "central" }],
      })),
    });
  }
  if (merge) {
    const claims = listAfter(lines, "Candidate claims").map((line) => {
      const [, id, dimension, claim] = /^(C\d+) \[(.*?)\] \[\w+\] (.*)$/.exec(line) ?? [];
      return { claim: claim ?? line, dimension: dimension ?? "other", from: [id ?? "C0"] };
    });
    return submit({ claims: claims.slice(0, 16) });
  }
  const ids = [...prompt.matchAll(/^(K\d+): /gm)].map((match) => match[1]!);
  return submit({ verdicts: ids.map((id) => ({ id, vote: "supported", evidence: "The quote says so." })) });
}
