// The browser's host-free page work: input and reading over the DevTools protocol, through one
// send function per tab.
export * from "./send.js";
export * from "./input.js";
export * from "./reading.js";
export * from "./vendor.js";
