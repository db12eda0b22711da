// The version and build of these pages, fixed by the page build (vite.config.ts);
// a page built without them (tests, the fixture harness) says so.
declare const __ORVIK_APP_VERSION__: string | undefined;
declare const __ORVIK_BUILD_ID__: string | undefined;

export const APP_VERSION: string = typeof __ORVIK_APP_VERSION__ === "string" && __ORVIK_APP_VERSION__ ? __ORVIK_APP_VERSION__ : "unknown";
export const BUILD_ID: string = typeof __ORVIK_BUILD_ID__ === "string" && __ORVIK_BUILD_ID__ ? __ORVIK_BUILD_ID__ : "unknown";
