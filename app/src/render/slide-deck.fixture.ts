// Deck pages for the slide layout tests: slides at 1280×720 from the page's top-left corner,
// in a face the machine has.
const DECK_STYLE = `<style>body{margin:0;font:20px/1.5 "DejaVu Sans"} section.slide{position:relative;width:1280px;height:720px;overflow:hidden;margin:0}</style>`;

export function deck(...slides: string[]): string {
  return `<!doctype html><html><head><meta charset="utf-8">${DECK_STYLE}</head><body>${slides.map((s) => `<section class="slide">${s}</section>`).join("")}</body></html>`;
}
