export * from "./desktop-host.js";
export * from "./page-server.js";
export * from "./page-socket.js";
export * from "./chromium.js";
export * from "./channels.js";
export * from "./window-model.js";
export * from "./create-desktop-host.js";
export * from "./fake-desktop-host.js";
