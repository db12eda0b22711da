// The WeChat channel's platform pieces: the iLink bot API client and the encrypted media store.
export * from "./ilink-client.js";
export * from "./cdn-media.js";
