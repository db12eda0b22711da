import { notBuiltDialog } from "../shell/not-built.js";

export const CreditsPaywall = notBuiltDialog("CreditsPaywall", "credits and payments");
