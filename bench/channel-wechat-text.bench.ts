// The WeChat channel's text and media paths. The Markdown simplifier over 1 MB of mixed Chinese and
// English Markdown, fed whole, in 100-byte and in 1-byte pieces, against one pass copying the text
// character by character (a rescan of held text would show in the 1-byte row). And a 20 MB encrypted
// download through `downloadCdnMedia` against fetching the same ciphertext and one createDecipheriv.
import { createDecipheriv } from "node:crypto";
import { MarkdownToPlainTextStream, downloadCdnMedia, parseCdnAesKey } from "@orvik/core/channels";
import { startIlinkServer, type IlinkServer, type StoredMedia } from "@orvik/testkit/ilink-server";
import { type BenchCase } from "./harness.js";

/**
 * The last piece has no line break, so in every repeat after the first the heading marks follow
 * text on the same line. The fenced block holds marks that are code, not Markdown.
 */
const PARAGRAPH = [
  "##### 小结\n",
  "The report covers *重要* results, **bold claims** and ***全部*** totals; see ![chart](c.png) below.\n",
  "- 第一项 with snake_case_name and a * b\n",
  "> 引用 _强调_ and _plain_ words\n",
  "```ts\nconst x = *y*; // ##### not a heading\n```\n",
  "***\n",
  "中文段落，包含链接 [文档](https://example.com/doc) 和 `代码`。 ",
].join("");
/**
 * Rounding the repeat count up makes the text long enough to cut to exactly 1,048,576 UTF-16
 * units. In UTF-8 it is larger, as each Chinese character takes three bytes.
 */
const TEXT = PARAGRAPH.repeat(Math.ceil((1024 * 1024) / PARAGRAPH.length)).slice(0, 1024 * 1024);

function simplify(piece: number): void {
  const stream = new MarkdownToPlainTextStream();
  let length = 0;
  // The last slice may be shorter: pieces of 100 make 10,485 full ones and one of 76.
  for (let at = 0; at < TEXT.length; at += piece) length += stream.feed(TEXT.slice(at, at + piece)).length;
  // Marks still held back at the end of the input come out only here.
  length += stream.flush().length;
  if (length === 0) throw new Error("nothing emitted");
}

function copyByCharacter(piece: number): void {
  const out: string[] = [];
  for (let at = 0; at < TEXT.length; at += piece) {
    // Cuts the text into the same pieces as simplify, so the slicing costs both sides the same.
    const part = TEXT.slice(at, at + piece);
    for (let i = 0; i < part.length; i++) out.push(part[i]!);
  }
  if (out.join("").length !== TEXT.length) throw new Error("copy lost text");
}

const MEDIA_BYTES = 20 * 1024 * 1024;
let server: IlinkServer | undefined;
let stored: StoredMedia;

async function startServer(): Promise<void> {
  server = await startIlinkServer({ botToken: "bench" });
  // Stored once per setup; the run and the baseline fetch the same ciphertext with the parameter
  // and key kept here.
  stored = server.storeMedia(Buffer.alloc(MEDIA_BYTES, 7));
}

async function throughDownload(): Promise<void> {
  const bytes = await downloadCdnMedia({ cdnBaseUrl: server!.cdnUrl, encryptedQueryParam: stored.encryptQueryParam, aesKeyBase64: stored.aesKey });
  if (bytes.length !== MEDIA_BYTES) throw new Error("short download");
}

async function fetchAndDecipher(): Promise<void> {
  const response = await fetch(`${server!.cdnUrl}/download?encrypted_query_param=${stored.encryptQueryParam}`);
  const encrypted = Buffer.from(await response.arrayBuffer());
  // ECB mode takes no initialisation vector, hence the null.
  const decipher = createDecipheriv("aes-128-ecb", parseCdnAesKey(stored.aesKey), null);
  // The final call strips the padding. 20 MB is a multiple of 16, so the padding is a whole extra
  // block, and without this step the length check would fail.
  const plain = Buffer.concat([decipher.update(encrypted), decipher.final()]);
  if (plain.length !== MEDIA_BYTES) throw new Error("short download");
}

export const cases: BenchCase[] = [
  ...[
    ["whole", TEXT.length],
    ["100-byte pieces", 100],
    ["1-byte pieces", 1],
  ].map(
    ([label, piece]): BenchCase => ({
      name: `MarkdownToPlainTextStream, fed ${label} (vs copying it character by character)`,
      size: "1 MB",
      iterations: 3,
      // The mixed array types each element as string or number, which is why piece needs the cast.
      run: () => simplify(piece as number),
      baseline: () => copyByCharacter(piece as number),
    }),
  ),
  {
    name: "downloadCdnMedia of an encrypted file from the stand-in CDN (vs fetch + one createDecipheriv)",
    size: "20 MB",
    iterations: 5,
    setup: startServer,
    teardown: () => server?.close(),
    run: throughDownload,
    baseline: fetchAndDecipher,
  },
];
