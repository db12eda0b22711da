// A plain server-rendered listing: pages at /items/<n>, 8 `li.item` rows each and a "Next page" link
// up to the last page. The whole text of a page stays under 400 characters, as on a terse shop list.

export const LISTING_ROWS_PER_PAGE = 8;

export const listingPath = (n: number): string => `/items/${n}`;

export function shortListingPage(n: number, pages = 3): string {
  const rows = Array.from(
    { length: LISTING_ROWS_PER_PAGE },
    (_, i) => `<li class="item"><a class="name" href="/item/${n}-${i + 1}">Item ${n}-${i + 1}</a> <span class="price">$${n}${i}</span></li>`,
  ).join("");
  const next = n < pages ? `<a class="next" href="${listingPath(n + 1)}">Next page</a>` : "";
  return `<!doctype html><html><head><title>Items, page ${n}</title></head><body><h1>Items</h1><ul>${rows}</ul>${next}</body></html>`;
}
