// The Lark/Feishu channel's platform pieces: the open-platform client, its token cache, the cards it
// sends and the streaming-card engine of streamed answers.
export * from "./api-client.js";
export * from "./token-cache.js";
export * from "./cards.js";
export * from "./card-streams.js";
