/*
 * Feeds upstream answers to AnswerEcho in pieces and compares the bytes that come out with what a
 * client should read. The cases cover event streams and whole JSON bodies, where the model name is
 * replaced by the requested one and the rest stays the same. They also cover the limits: input
 * that is not JSON, a line too long to hold, and a stream that breaks off midway.
 */
import { describe, expect, it } from "vitest";
import { AnswerEcho } from "./gateway-answer.js";

/** The answer as the client gets it when the upstream's bytes arrive in pieces of `size`. */
function through(echo: AnswerEcho, text: string, size: number): string {
  // Cut by bytes and not by characters, as a network would deliver it.
  const input = Buffer.from(text);
  const out: Buffer[] = [];
  for (let at = 0; at < input.length; at += size) {
    const piece = echo.feed(input.subarray(at, at + size));
    // A null piece means nothing is ready to send yet; what was held back comes with a later piece
    // or from end.
    if (piece) out.push(piece);
  }
  const rest = echo.end();
  if (rest) out.push(rest);
  return Buffer.concat(out).toString();
}

const chunk = (model: string, text: string) => `data: ${JSON.stringify({ object: "chat.completion.chunk", model, choices: [{ delta: { content: text } }] })}`;

describe("the answer as the client reads it", () => {
  // Size 1 splits even the CRLF pairs, 7 cuts inside names, and 4096 delivers the whole stream at
  // once.
  it.each([1, 7, 4096])("names the requested model in every event, whatever the pieces (%i bytes)", (size) => {
    // The mixed line endings and the [DONE] line, which is not JSON, must come out unchanged.
    const stream = `${chunk("local-model", "Hel")}\n\n${chunk("local-model", "lo")}\r\n\r\ndata: [DONE]\n\n`;
    const expected = `${chunk("deepseek-flash", "Hel")}\n\n${chunk("deepseek-flash", "lo")}\r\n\r\ndata: [DONE]\n\n`;
    expect(through(new AnswerEcho("openai-completions", "deepseek-flash", "text/event-stream"), stream, size)).toBe(expected);
  });

  it("renames a Messages stream's message_start only, and a whole JSON body", () => {
    const start = { type: "message_start", message: { id: "m", model: "local-claude", content: [] } };
    // The word "model" inside the answer's text must not be taken for the field.
    const delta = { type: "content_block_delta", delta: { type: "text_delta", text: 'say "model"' } };
    const stream = `event: message_start\ndata: ${JSON.stringify(start)}\n\nevent: content_block_delta\ndata: ${JSON.stringify(delta)}\n\n`;
    const renamed = through(new AnswerEcho("anthropic-messages", "claude-sonnet-5", "text/event-stream"), stream, 5);
    // With a string pattern, replace changes the first match only, which is the name in
    // message_start.
    expect(renamed).toBe(stream.replace("local-claude", "claude-sonnet-5"));
    const body = JSON.stringify({ id: "m", model: "local-claude", content: [{ type: "text", text: "hi" }] });
    expect(JSON.parse(through(new AnswerEcho("anthropic-messages", "claude-sonnet-5", "application/json"), body, 3)).model).toBe("claude-sonnet-5");
    // not JSON: passed as it came
    expect(through(new AnswerEcho("openai-completions", "x", "application/json"), "{half", 2)).toBe("{half");
  });

  it("passes a line too long to hold as it came, and holds no more than a line", () => {
    // The first line is over 2 MiB and arrives in 64 KiB pieces, so no single piece contains it.
    // The short event after it shows that renaming resumes.
    const long = `data: {"model":"local-model","pad":"${"p".repeat(2 * 1024 * 1024)}"}\n\n${chunk("local-model", "after")}\n\n`;
    const echo = new AnswerEcho("openai-completions", "deepseek-flash", "text/event-stream");
    const out = through(echo, long, 64 * 1024);
    expect(out.slice(0, 40)).toBe(long.slice(0, 40));
    expect(out.endsWith(`${chunk("deepseek-flash", "after")}\n\n`)).toBe(true);
    // Only the second event is renamed, so the output is 14 - 11 = 3 characters longer than the
    // input.
    expect(out.length).toBe(long.length + "deepseek-flash".length - "local-model".length);
  });

  // The third value is what must come before the error event. After a single line break the open
  // event still needs its blank line; a half line needs nothing, as it was held back and the event
  // before it is complete.
  it.each([
    ["between events", `${chunk("m", "a")}\n\n`, ""],
    ["inside an event", `${chunk("m", "a")}\n`, "\n"],
    ["inside a line", `${chunk("m", "a")}\n\ndata: {"choi`, ""],
  ])("ends a stream broken off %s with an error event the client can parse", (_where, sent, close) => {
    const echo = new AnswerEcho("openai-completions", "m", "text/event-stream");
    // feed may answer null, which Buffer.concat does not accept.
    const before = Buffer.concat([echo.feed(Buffer.from(sent))].filter((piece): piece is Buffer => piece !== null)).toString();
    const tail = echo.breakOff("cut").toString();
    expect(tail).toBe(`${close}data: {"error":{"message":"cut","type":"server_error","code":"upstream_error"}}\n\n`);
    // every data line sent parses: the half line never went out
    for (const line of (before + tail).split("\n").filter((l) => l.startsWith("data: "))) expect(() => JSON.parse(line.slice(6))).not.toThrow();
  });
});
