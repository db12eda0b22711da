// In headless Chromium, timed inside the page: the structure probe over a 100,000-element page
// against one querySelectorAll("*") walk reading tagName and className; the extraction of 5,000 rows
// in ten slices of 500 against a loop reading the same fields with querySelector and innerText; field
// discovery over 80 deep rows (the whole scan budget) against the trial of the specs it found.
import { compileExtract, compileFieldDiscovery, compileFieldTrial, compileProbe, type FieldCandidate, type RecipeFieldSpec } from "@orvik/core/extraction";
import { startScriptBrowser } from "@orvik/testkit/script-browser";
import { startWebFixtures } from "@orvik/testkit/web-fixtures";
import { DEFAULT_REPETITIONS, formatInterleaved, timedPagePair, type Interleaved } from "./harness.js";

// 3,700 cards of 27 elements in a grid, and a pager at the bottom
const PROBE_PAGE = `<!doctype html><body><main id="root"></main><nav class="pager"><a href="?page=2">Next</a></nav><script>
var html = [];
for (var i = 0; i < 3700; i++) {
  var spans = "", items = "";
  for (var s = 0; s < 5; s++) spans += '<span class="m' + s + '">meta ' + s + '</span>';
  for (var l = 0; l < 8; l++) items += '<li class="feature">feature ' + l + ' of card ' + i + '</li>';
  html.push('<div class="card col-3 grid-x9" data-type="product"><h3><a href="/p/' + i + '">Card title number ' + i + '</a></h3><div class="meta">' + spans
    + '</div><ul>' + items + '</ul><div class="price"><span>' + i + '</span><span>.99</span></div><img alt="" src="data:,"><p>Description of card ' + i
    + '</p><footer><a href="/s/' + i + '">seller</a><a href="/c/' + i + '">compare</a></footer></div>');
}
document.getElementById("root").innerHTML = html.join("");
</script></body>`;

/**
 * The page builds its own rows, so the HTML served stays small. Row 41 reads `Title of row 41`,
 * `$41.50` and `seller 1`. The `$` before the quote is literal text, because only `${` starts a
 * substitution in a template string.
 */
const EXTRACT_PAGE = `<!doctype html><body><div id="list"></div><script>
var html = [];
for (var i = 0; i < 5000; i++) html.push('<div class="r"><a class="t" href="/i/' + i + '">Title of row ' + i + '</a> <span class="p">$' + i + '.50</span> <span class="s">seller ' + (i % 40) + '</span><em>note</em></div>');
document.getElementById("list").innerHTML = html.join("");
</script></body>`;

// 80 rows of 101 elements (the budget runs out in the last row): ten sections, each a nested block with labels, values and a link
const DEEP_PAGE = `<!doctype html><body><div id="rows"></div><script>
var html = [];
for (var i = 0; i < 80; i++) {
  var row = '<div class="row-' + (i % 2) + ' entry">';
  for (var k = 0; k < 10; k++) row += '<div class="sec-' + k + '"><div class="head-' + k + '"><div class="wrap-' + k + '"><span class="label-' + k + '">Label ' + k
    + '</span><span class="val-' + k + '">value ' + i + '-' + k + '</span></div></div><div class="body-' + k + '"><p class="text-' + k + '">Some text for row ' + i
    + ' in section ' + k + '</p><a class="link-' + k + '" href="/r/' + i + '/' + k + '">open ' + k + '</a><b>' + (i * k) + '</b><i>' + (i + k) + '</i></div></div>';
  html.push(row + '</div>');
}
document.getElementById("rows").innerHTML = html.join("");
</script></body>`;

/**
 * Four fields from three elements: `title` and `link` both read `.t`, once as text and once as an
 * attribute. The handwritten loop in `main` reads the same four, so a field added here has to be
 * added there too.
 */
const EXTRACT_FIELDS: Record<string, RecipeFieldSpec> = {
  title: { sel: ".t", as: "text" },
  price: { sel: ".p", as: "text" },
  seller: { sel: ".s", as: "text" },
  link: { sel: ".t", as: "attr", attr: "href" },
};

export async function main(): Promise<void> {
  // The pages are registered before any tab opens them. The three measurements then run one after
  // another, each in its own tab that is closed before the next opens, so a large document does
  // not stay loaded during the following timing.
  const site = await startWebFixtures();
  site.page("/probe", PROBE_PAGE);
  site.page("/extract", EXTRACT_PAGE);
  site.page("/deep", DEEP_PAGE);
  const browser = await startScriptBrowser();
  try {
    // The pager on this page links to `?page=2`, so opening it as `?page=1` makes the two
    // addresses differ only in the page number.
    const probeTab = await browser.open(`${site.origin}/probe?page=1`);
    // The label takes the element count from the loaded document, so it stays right when the card
    // markup changes.
    const elements = (await probeTab.evaluate(`document.getElementsByTagName("*").length`)) as number;
    // `timedPagePair` builds one script from source text: the measured side is an expression, the
    // peer a function body that returns its result, and the last argument a function that reduces
    // the measured result to a number, which comes back as `found`.
    const probe = (await probeTab.evaluate(
      timedPagePair(
        compileProbe(),
        `var all = document.querySelectorAll("*"), n = 0; for (var i = 0; i < all.length; i++) { n += all[i].tagName.length + String(all[i].className).length; } return n;`,
        DEFAULT_REPETITIONS,
        "function (got) { return got.candidates ? got.candidates.length : -1; }",
      ),
    )) as Interleaved & { found: number };
    // The counting function gives -1 when the result has no `candidates`, so a probe that came
    // back in another shape fails here just as one that found nothing does.
    if (probe.found < 1) throw new Error(`the probe found ${probe.found} row candidates`);
    console.log(formatInterleaved("compileProbe (vs one querySelectorAll walk)", `${Math.round(elements / 1000)}k elements`, probe));
    await probeTab.close();

    const extractTab = await browser.open(`${site.origin}/extract`);
    // Slice `i` starts at row `i * 500`, so the starts run 0, 500 and so on to 4500, and the ten
    // slices cover the 5,000 rows without overlap.
    const slices = Array.from({ length: 10 }, (_, i) => compileExtract({ rows: "div.r", fields: EXTRACT_FIELDS }, 500, i * 500));
    // The slices are joined into one array literal, so a single evaluation runs all ten and yields
    // a list of results. The counting function adds up their `shown` values.
    const extract = (await extractTab.evaluate(
      timedPagePair(
        `[${slices.join(",\n")}]`,
        `var rows = document.querySelectorAll("div.r"), out = [];
         for (var i = 0; i < rows.length; i++) { var r = rows[i], t = r.querySelector(".t");
           out.push({ title: t.innerText, price: r.querySelector(".p").innerText, seller: r.querySelector(".s").innerText, link: t.getAttribute("href") }); }
         return out;`,
        DEFAULT_REPETITIONS,
        "function (got) { var n = 0; for (var i = 0; i < got.length; i++) n += got[i].shown; return n; }",
      ),
    )) as Interleaved & { found: number };
    // The sum has to match the page exactly; a lower or higher number would mean that rows were
    // missed or read twice.
    if (extract.found !== 5000) throw new Error(`the extraction read ${extract.found} rows`);
    console.log(formatInterleaved("compileExtract, 10 slices of 500 (vs querySelector + innerText)", "5,000 rows", extract));
    await extractTab.close();

    const deepTab = await browser.open(`${site.origin}/deep`);
    // `maxRows` equals the number of rows on the page, so the row limit is not what ends the scan
    // early.
    const discovery = compileFieldDiscovery("div.entry", { maxRows: 80, maxFields: 60, expanded: true });
    // An untimed first run: the baseline is the trial of the specs that discovery finds, so they
    // have to be known before the timed script can be built.
    const found = (await deepTab.evaluate(discovery)) as { fields: FieldCandidate[]; coverage: { scannedElements: number } };
    // Turns the discovered candidates into trial specs with made-up names `f0`, `f1` and so on.
    // `attr` is left out, not set to undefined, for fields read as text.
    const specs = found.fields.map((f, i) => ({ name: `f${i}`, sel: f.sel, as: f.as, ...(f.attr ? { attr: f.attr } : {}) }));
    const fields = (await deepTab.evaluate(
      timedPagePair(discovery, `return ${compileFieldTrial("div.entry", specs, { maxRows: 80 })};`, DEFAULT_REPETITIONS, "function (got) { return got.fields ? got.fields.length : -1; }"),
    )) as Interleaved & { found: number };
    // Guards against a fast figure from a discovery that found little; a result without `fields`
    // counts as -1 and fails too.
    if (fields.found < 20) throw new Error(`discovery found ${fields.found} fields`);
    console.log(formatInterleaved(`field discovery (vs the trial of its ${specs.length} specs)`, `80 rows, ${found.coverage.scannedElements} elements`, fields));
    await deepTab.close();
  } finally {
    // Runs after a failed check as well, so neither the browser nor the server outlives the
    // benchmark. The browser goes first, while the server its tabs were loaded from is still up.
    await browser.close();
    await site.close();
  }
}
