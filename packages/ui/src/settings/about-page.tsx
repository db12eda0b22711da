// The about tab: the brand, a short introduction, this build's version and the legal links.
import { Fragment } from "react";
import { LegalLink } from "../account/legal-link.js";
import { legalLinks } from "../account/web-site.js";
import { BRAND_MARK_SIZE, BrandLockup } from "../brand/index.js";
import { useStrings, useUiLanguage } from "../strings/index.js";
import { APP_VERSION, BUILD_ID } from "./build-info.js";
import { SettingsSection } from "./page-parts.js";

/**
 * Both legal paths are derived from the current interface language, so they change with it while
 * the page stays open.
 */
export function AboutPage() {
  const s = useStrings().set;
  const links = legalLinks(useUiLanguage());
  const legal = [
    <span key="copyright">{s.aboutCopyright}</span>,
    <LegalLink key="terms" label={s.aboutTerms} path={links.terms} />,
    <LegalLink key="privacy" label={s.aboutPrivacy} path={links.privacy} />,
    <span key="licenses">{s.aboutLicenses}</span>,
  ];
  return (
    <SettingsSection title={s.navAbout}>
      <div className="about-page">
        <BrandLockup markSize={BRAND_MARK_SIZE.ABOUT} className="about-brand" />
        <div className="about-tagline">{s.aboutTagline}</div>
        <div className="about-body">{s.aboutBody}</div>
        <div className="about-meta">{s.aboutMeta(APP_VERSION, BUILD_ID)}</div>
        <div className="about-legal">
          {legal.map((item, index) => (
            <Fragment key={index}>
              {index > 0 ? <span aria-hidden="true"> · </span> : null}
              {item}
            </Fragment>
          ))}
        </div>
      </div>
    </SettingsSection>
  );
}
