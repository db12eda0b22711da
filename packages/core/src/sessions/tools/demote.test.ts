// Older request images sent as placeholders, in each payload shape.
import { describe, expect, it } from "vitest";
import { demoteHistoricalImages, selectImagesToDemote } from "./demote.js";
import { imageProvenanceKey } from "./images.js";

const MiB = 1024 * 1024;
/**
 * The length of this text is exactly the size the code measures, and different tags make images
 * that can be told apart.
 */
const data = (chars: number, tag = "A") => tag.repeat(chars);

/**
 * One builder for each request shape. The Google block has no type field and is recognised by
 * inlineData alone.
 */
const anthropicImage = (d: string) => ({ type: "image", source: { type: "base64", media_type: "image/png", data: d } });
const chatImage = (d: string) => ({ type: "image_url", image_url: { url: `data:image/png;base64,${d}` } });
const responsesImage = (d: string) => ({ type: "input_image", image_url: `data:image/png;base64,${d}` });
const googleImage = (d: string) => ({ inlineData: { mimeType: "image/png", data: d } });

/**
 * Image i sits in message i at content index 1, after a text block. The closing user message, with
 * the current images, is the protected one, and everything before it is history.
 */
function anthropicPayload(images: string[], current: string[] = []) {
  return {
    model: "m",
    messages: [
      ...images.map((d) => ({ role: "user", content: [{ type: "text", text: "look" }, anthropicImage(d)] })),
      { role: "assistant", content: [{ type: "text", text: "seen" }] },
      { role: "user", content: [{ type: "text", text: "now" }, ...current.map(anthropicImage)] },
    ],
  };
}

describe("selectImagesToDemote", () => {
  // In the first case the 100 at index 2 is under the 4096 minimum, which leaves 0, 1, 3, 4 and 5;
  // keeping three demotes 0 and 1. In the second all three are kept at first, and dropping index 0
  // brings 3 MiB down to the allowed 2. In the third 4095 is one short of the minimum, so even
  // keepRecent 0 selects nothing.
  it.each([
    ["all but the last keepRecent large ones", [5000, 5000, 100, 5000, 5000, 5000], { keepRecent: 3 }, [0, 1]],
    ["then the oldest kept ones over the total", [MiB, MiB, MiB], { keepRecent: 3, maxHistoricalBytes: 2 * MiB }, [0]],
    ["never the small ones", [4095, 10, 4095], { keepRecent: 0 }, []],
  ])("%s", (_name, sizes, options, expected) => {
    expect(selectImagesToDemote(sizes, options)).toEqual(expected);
  });
});

describe("demoteHistoricalImages", () => {
  it("demotes the first two of five large historical images when three are kept", () => {
    // Character codes 65 to 69 give the tags A to E, so a demotion of the wrong image would show
    // in the comparison.
    const images = [1, 2, 3, 4, 5].map((n) => data(5000, String.fromCharCode(64 + n)));
    const payload = anthropicPayload(images);
    const result = demoteHistoricalImages(payload, { keepRecent: 3 });
    expect(result.demoted).toBe(2);
    // Two images of 5000 base64 characters each; the length of the placeholders is not subtracted.
    expect(result.reclaimedBytes).toBe(10000);
    const blocks = result.payload.messages.map((m) => m.content[1]);
    expect(blocks.slice(0, 2)).toEqual([{ type: "text", text: "[图片 #1]" }, { type: "text", text: "[图片 #2]" }]);
    expect(blocks.slice(2, 5)).toEqual(images.slice(2).map(anthropicImage));
    // The input is left as it was.
    expect(payload.messages[0]!.content[1]).toEqual(anthropicImage(images[0]!));
  });

  it("demotes the oldest of three kept 1 MiB images, with its provenance in the placeholder", () => {
    const images = ["A", "B", "C"].map((tag) => data(MiB, tag));
    // Only the first image has provenance, and it is the one expected to be demoted.
    const provenance = new Map([[imageProvenanceKey(images[0]!), { name: "cat.png", width: 800, height: 600, path: "/s/workspace/cat.png" }]]);
    // keepRecent alone would spare all three. Their 3 MiB exceed the limit, and removing the
    // oldest leaves exactly 2 MiB, which counts as within it.
    const result = demoteHistoricalImages(anthropicPayload(images), { keepRecent: 3, maxHistoricalBytes: 2 * MiB, provenance });
    expect(result.demoted).toBe(1);
    expect(result.payload.messages[0]!.content[1]).toEqual({ type: "text", text: "[图片 #1 · cat.png · 800×600 · /s/workspace/cat.png]" });
  });

  it("never touches the current user message, even when it is the only one", () => {
    const only = { messages: [{ role: "user", content: [anthropicImage(data(MiB)), anthropicImage(data(MiB, "B")), anthropicImage(data(MiB, "C"))] }] };
    // With keepRecent at its default of 0 and a total of 0, any historical image of this size
    // would go, so only the protection of the message keeps these.
    expect(demoteHistoricalImages(only, { maxHistoricalBytes: 0 })).toEqual({ payload: only, demoted: 0, reclaimedBytes: 0 });
    // A tool-result carrier after it does not take its protection away.
    const withCarrier = {
      messages: [
        { role: "user", content: [anthropicImage(data(5000))] },
        { role: "assistant", content: [] },
        { role: "user", content: [{ type: "tool_result", tool_use_id: "t", content: [anthropicImage(data(5000, "B"))] }] },
      ],
    };
    // Both images are large enough to be demoted. The first belongs to the last real user message
    // and the second to the last user message of any kind, and both are protected.
    expect(demoteHistoricalImages(withCarrier, {}).demoted).toBe(0);
  });

  it("reaches the images inside a tool result block", () => {
    // The plain user message at the end turns the tool result at index 2 into history.
    const payload = {
      messages: [
        { role: "user", content: [{ type: "text", text: "start" }] },
        { role: "assistant", content: [{ type: "tool_use", id: "t1", name: "read", input: {} }] },
        { role: "user", content: [{ type: "tool_result", tool_use_id: "t1", content: [{ type: "text", text: "img" }, anthropicImage(data(5000))] }] },
        { role: "assistant", content: [{ type: "text", text: "seen" }] },
        { role: "user", content: [{ type: "text", text: "next" }] },
      ],
    };
    const result = demoteHistoricalImages(payload, {});
    expect(result.demoted).toBe(1);
    // The text beside the image stays in place, and the number counts images, not blocks, so the
    // placeholder says 1 although it is the second item.
    expect(result.payload.messages[2]!.content[0]).toEqual({ type: "tool_result", tool_use_id: "t1", content: [{ type: "text", text: "img" }, { type: "text", text: "[图片 #1]" }] });
  });

  // Each row pairs the list key of the payload and the block key of the message with the
  // placeholder that shape must receive.
  it.each([
    ["chat", "messages", chatImage, { type: "text", text: "[图片 #1]" }, "content"],
    ["responses", "input", responsesImage, { type: "input_text", text: "[图片 #1]" }, "content"],
    ["google", "contents", googleImage, { text: "[图片 #1]" }, "parts"],
  ] as const)("replaces %s images by a text block of the same shape", (_name, listKey, image, placeholder, blocksKey) => {
    const payload = {
      [listKey]: [
        { role: "user", [blocksKey]: [image(data(5000))] },
        { role: "model", [blocksKey]: [{ text: "ok" }] },
        { role: "user", [blocksKey]: [{ text: "again" }] },
      ],
    } as Record<string, Array<Record<string, unknown[]>>>;
    const result = demoteHistoricalImages(payload, {});
    expect(result.demoted).toBe(1);
    expect(result.payload[listKey]![0]![blocksKey]).toEqual([placeholder]);
  });

  it("passes a payload without a message list or images unchanged", () => {
    const plain = { prompt: "x" };
    // toBe checks identity: with nothing to demote, the very same object comes back and not an
    // equal copy.
    expect(demoteHistoricalImages(plain, {}).payload).toBe(plain);
    // The image is given by a remote address and carries no inline data, so there is nothing to
    // reclaim.
    const urlOnly = { messages: [{ role: "user", content: [{ type: "image_url", image_url: { url: "https://x/y.png" } }] }, { role: "user", content: [] }] };
    expect(demoteHistoricalImages(urlOnly, {}).payload).toBe(urlOnly);
  });
});
