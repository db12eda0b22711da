// A page of the maker's web site, opened in the system browser; without an https origin
// in the build the text stays plain.
import { openExternalUrl } from "../links/index.js";
import { webSiteOrigin } from "./web-site.js";

export function LegalLink({ label, path }: { label: string; path: string }) {
  const origin = webSiteOrigin();
  if (!origin) return <span>{label}</span>;
  const url = `${origin}${path}`;
  return (
    <a
      href={url}
      onClick={(event) => {
        event.preventDefault();
        void openExternalUrl(url);
      }}
    >
      {label}
    </a>
  );
}
