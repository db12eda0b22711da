// In headless Chromium, timed inside the page: the control inventory over a 20,000-element page
// against one querySelectorAll of the same control selectors with a box read of each; deepAll with
// two shadow boundaries over 5,000 hosts against a hand-written loop of the same queries.
import { DEEP_DOM_FN, compileControlInventory } from "@orvik/core/extraction";
import { startScriptBrowser } from "@orvik/testkit/script-browser";
import { startWebFixtures } from "@orvik/testkit/web-fixtures";
import { DEFAULT_REPETITIONS, formatInterleaved, timedPagePair, type Interleaved } from "./harness.js";

// 5,000 rows of four elements, every 25th with a button and a link to "#" in place of two spans:
// 400 controls, the last near the end, so the walk looks at nearly every element
const INVENTORY_PAGE = `<!doctype html><body><div id="root"></div><script>
var root = document.getElementById("root"), html = [];
for (var i = 0; i < 5000; i++) html.push(i % 25 ? '<div class="row"><span>Post ' + i + '</span><span>by someone</span><span>2 h</span></div>'
  : '<div class="row"><span>Post ' + i + '</span><button>Like ' + i + '</button><a href="#r' + i + '">Reply</a></div>');
root.innerHTML = html.join("");
</script></body>`;

// 5,000 outer hosts, each holding an inner host with two list items
const SHADOW_PAGE = `<!doctype html><body><script>
for (var i = 0; i < 5000; i++) {
  var outer = document.createElement("x-outer"), inner = document.createElement("x-inner");
  outer.attachShadow({ mode: "open" }).appendChild(inner);
  inner.attachShadow({ mode: "open" }).innerHTML = "<li>a" + i + "</li><li>b" + i + "</li>";
  document.body.appendChild(outer);
}
</script></body>`;

const CONTROL_SELECTORS = 'button, a, [role="button"], [role="menuitem"], [role="menuitemradio"], [role="option"], [role="tab"], li, [tabindex]';

export async function main(): Promise<void> {
  const site = await startWebFixtures();
  site.page("/inventory", INVENTORY_PAGE);
  site.page("/shadow", SHADOW_PAGE);
  const browser = await startScriptBrowser();
  try {
    const inventory = await browser.open(`${site.origin}/inventory`);
    const figures = (await inventory.evaluate(
      timedPagePair(
        compileControlInventory(),
        `var list = document.querySelectorAll(${JSON.stringify(CONTROL_SELECTORS)}), n = 0;
         for (var i = 0; i < list.length; i++) { var b = list[i].getBoundingClientRect(); if (b.width > 0) n++; } return n;`,
        DEFAULT_REPETITIONS,
      ),
    )) as Interleaved & { found: number };
    if (figures.found !== 400) throw new Error(`the inventory listed ${figures.found} controls`);
    console.log(formatInterleaved("compileControlInventory (vs querySelectorAll + boxes)", "20,000 elements", figures));
    await inventory.close();

    const shadow = await browser.open(`${site.origin}/shadow`);
    const deep = (await shadow.evaluate(
      timedPagePair(
        `(function () { ${DEEP_DOM_FN}; return deepAll(document, "x-outer >>> x-inner >>> li"); })()`,
        `var out = [], outers = document.querySelectorAll("x-outer");
         for (var i = 0; i < outers.length; i++) { var inners = outers[i].shadowRoot.querySelectorAll("x-inner");
           for (var j = 0; j < inners.length; j++) { var lis = inners[j].shadowRoot.querySelectorAll("li"); for (var k = 0; k < lis.length; k++) out.push(lis[k]); } }
         return out;`,
        DEFAULT_REPETITIONS,
      ),
    )) as Interleaved & { found: number };
    if (deep.found !== 10_000) throw new Error(`deepAll found ${deep.found} elements`);
    console.log(formatInterleaved("deepAll, two boundaries (vs hand-written loop)", "5,000 hosts", deep));
    await shadow.close();
  } finally {
    await browser.close();
    await site.close();
  }
}
