import { notBuiltScreen } from "../shell/not-built.js";

export const SharingSpace = notBuiltScreen("SharingSpace", "sharing");
