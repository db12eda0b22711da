// The maker's web site: its origin is a deployment setting fixed at build time.

declare const __ORVIK_WEB_SITE_URL__: string | undefined;

export function legalLinks(language: string): { terms: string; privacy: string } {
  return language === "zh" ? { terms: "/terms", privacy: "/privacy" } : { terms: "/en/terms", privacy: "/en/privacy" };
}

/** The maker's web site from the build; only an https origin is used. */
export function webSiteOrigin(value: string | undefined = typeof __ORVIK_WEB_SITE_URL__ === "string" ? __ORVIK_WEB_SITE_URL__ : undefined): string | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    return url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}
