// The in-page half of annotation mode: one self-contained program evaluated in an isolated world of
// the annotated page. It draws hover boxes, takes the user's region selections, hosts the comment
// editor and numbered pins, and reports to the controller through a DevTools binding. It keeps no
// annotations of its own: the controller renders the whole state into it after every change.
import type { BrowserDevelopmentLabels } from "../protocol/browser-development.js";

/**
 * Name of the global under which the installed program keeps its frozen object of operations. The
 * program text spells the name out itself in several places, so both must change together: if they
 * differ, developmentOverlayCall finds nothing and returns null. The program also looks under this
 * name at its start and disposes an earlier instance, so installing twice leaves one host element
 * and one set of listeners instead of two.
 */
export const DEVELOPMENT_OVERLAY_HANDLE = "__orvikDevelopment";

// Plain script text (no build helpers may leak into it): it runs in the page, not in Node.
const OVERLAY_PROGRAM = String.raw`(function (bindingName, allowed, labels) {
  "use strict";
  var G = globalThis;
  if (G.__orvikDevelopment && typeof G.__orvikDevelopment.dispose === "function") {
    try { G.__orvikDevelopment.dispose(); } catch (e) {}
  }
  var doc = document;
  var win = window;
  var send = function (message) {
    var fn = G[bindingName];
    if (typeof fn !== "function") return;
    try { fn(JSON.stringify(message)); } catch (e) {}
  };

  var state = { interactive: false, draft: null, annotations: [] };
  var hidden = false;
  var editorTarget = null; // null | { kind: "draft", key } | { kind: "item", id }
  var hoverLabel = null;
  var dragStart = null;
  var dragRect = null;
  var pending = false;
  var boxes = new Map();
  var flags = new Map();
  var items = new Map();
  var frame = 0;
  var disposed = false;
  var draftBox = null;

  var host = doc.createElement("div");
  host.setAttribute("data-orvik-development", "");
  var root = host.attachShadow({ mode: "closed" });
  var sheet = doc.createElement("style");
  sheet.textContent = [
    ":host{all:initial}",
    ".layer{position:fixed;pointer-events:none;box-sizing:border-box;display:none;left:0;top:0}",
    ".margin{background:rgba(246,178,107,.28)}",
    ".border{background:rgba(147,196,125,.22);outline:1px solid rgba(40,120,220,.9)}",
    ".padding{background:rgba(111,168,220,.3)}",
    ".tip{background:#1f2937;color:#fff;font:11px/16px system-ui,sans-serif;padding:2px 6px;border-radius:4px;white-space:nowrap}",
    ".drag{border:2px dashed #2563eb;background:rgba(37,99,235,.08);border-radius:3px}",
    ".items{display:block;inset:0;position:fixed}",
    ".outline{position:fixed;border:2px solid #7c3aed;border-radius:3px;pointer-events:none;box-sizing:border-box}",
    ".pin{position:fixed;pointer-events:auto;width:22px;height:22px;margin:-14px 0 0 -14px;border-radius:11px;background:#7c3aed;color:#fff;font:600 12px/22px system-ui,sans-serif;text-align:center;cursor:pointer;box-shadow:0 1px 3px rgba(0,0,0,.4)}",
    ".editor{position:fixed;pointer-events:auto;display:none;align-items:center;gap:4px;width:360px;box-sizing:border-box;padding:4px 4px 4px 12px;border-radius:20px;background:#fff;box-shadow:0 4px 16px rgba(0,0,0,.25);font:13px system-ui,sans-serif;color:#111}",
    ".editor input{flex:1;min-width:0;border:0;outline:0;font:inherit;background:transparent;color:inherit}",
    ".editor button{border:0;border-radius:14px;width:28px;height:28px;cursor:pointer;background:#7c3aed;color:#fff;font:14px/28px system-ui,sans-serif;padding:0}",
    ".editor button.delete{background:#eee;color:#b91c1c}",
    ".hint{position:absolute;right:0;top:-44px;background:#1f2937;color:#fff;border-radius:6px;padding:4px 8px;font:11px/16px system-ui,sans-serif;white-space:nowrap;display:none}",
  ].join("\n");
  root.appendChild(sheet);
  var layer = function (cls) {
    var el = doc.createElement("div");
    el.className = "layer " + cls;
    root.appendChild(el);
    return el;
  };
  var marginLayer = layer("margin");
  var paddingLayer = layer("padding");
  var borderLayer = layer("border");
  var tipLayer = layer("tip");
  var dragLayer = layer("drag");
  var itemsLayer = layer("items");
  var editor = layer("editor");

  var important = function (el, props) {
    for (var k in props) el.style.setProperty(k, props[k], "important");
  };
  var applyHostStyle = function () {
    important(host, {
      position: "fixed", left: "0", top: "0", width: "100vw", height: "100vh", margin: "0", padding: "0", border: "0",
      "z-index": "2147483647", "touch-action": "none", display: hidden ? "none" : "block",
      "pointer-events": state.interactive ? "auto" : "none", cursor: state.interactive ? "crosshair" : "default",
      background: "transparent",
    });
  };
  // a layer is written only when its box changed, so an unchanged layout costs no style work
  var placed = new WeakMap();
  var place = function (el, r, grow) {
    var g = grow || 0;
    var key = [r.x - g, r.y - g, Math.max(0, r.width + 2 * g), Math.max(0, r.height + 2 * g)].join(",");
    if (placed.get(el) === key && el.style.display === "block") return;
    placed.set(el, key);
    el.style.display = "block";
    el.style.left = r.x - g + "px";
    el.style.top = r.y - g + "px";
    el.style.width = Math.max(0, r.width + 2 * g) + "px";
    el.style.height = Math.max(0, r.height + 2 * g) + "px";
  };
  var hide = function (el) { if (el.style.display !== "none") el.style.display = "none"; };

  var elementAt = function (x, y, skipFrames) {
    var list = doc.elementsFromPoint(x, y);
    for (var i = 0; i < list.length; i++) {
      var el = list[i];
      if (el === host || el === doc.documentElement || el === doc.body) continue;
      if (skipFrames && el.tagName === "IFRAME") continue;
      return el;
    }
    return null;
  };
  var rectOf = function (el) {
    var r = el.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  };
  var escapeId = function (id) { return G.CSS && CSS.escape ? CSS.escape(id) : id.replace(/[^a-zA-Z0-9_-]/g, "\\$&"); };
  var selectorOf = function (el) {
    var parts = [];
    var cur = el;
    for (var n = 0; cur && cur.nodeType === 1 && n < 5; n++) {
      if (cur.id && cur.id.length < 120) { parts.unshift("#" + escapeId(cur.id)); break; }
      var tag = cur.tagName.toLowerCase();
      var index = 1;
      for (var sib = cur.previousElementSibling; sib; sib = sib.previousElementSibling) if (sib.tagName === cur.tagName) index++;
      parts.unshift(tag + ":nth-of-type(" + index + ")");
      cur = cur.parentElement;
    }
    return parts.join(" > ").slice(0, 500);
  };
  var shortText = function (el) { return (el.textContent || "").replace(/\s+/g, " ").trim().slice(0, 40); };
  var tagOf = function (el) { return el.tagName.toLowerCase().slice(0, 40); };
  var overlaps = function (a, b) { return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height; };

  var clearHover = function () {
    hoverLabel = null;
    hide(marginLayer); hide(paddingLayer); hide(borderLayer); hide(tipLayer);
  };
  var showHover = function (el) {
    var cs = getComputedStyle(el);
    var px = function (v) { return parseFloat(v) || 0; };
    var b = rectOf(el);
    var m = { x: b.x - px(cs.marginLeft), y: b.y - px(cs.marginTop), width: b.width + px(cs.marginLeft) + px(cs.marginRight), height: b.height + px(cs.marginTop) + px(cs.marginBottom) };
    var bl = px(cs.borderLeftWidth), bt = px(cs.borderTopWidth);
    var p = { x: b.x + bl, y: b.y + bt, width: Math.max(0, b.width - bl - px(cs.borderRightWidth)), height: Math.max(0, b.height - bt - px(cs.borderBottomWidth)) };
    place(marginLayer, m); place(borderLayer, b); place(paddingLayer, p);
    var label = el.tagName.toLowerCase();
    if (el.id) label += "#" + el.id;
    else if (el.classList && el.classList.length) label += "." + el.classList[0];
    label += " · " + Math.round(b.width) + "×" + Math.round(b.height);
    hoverLabel = label;
    tipLayer.textContent = label;
    tipLayer.style.display = "block";
    tipLayer.style.left = Math.max(0, b.x) + "px";
    tipLayer.style.top = Math.max(0, b.y - 22) + "px";
    tipLayer.style.width = "auto";
    tipLayer.style.height = "auto";
  };

  var editableSelector = "input,textarea,select,iframe,[contenteditable]";
  var touchesEditable = function (region) {
    var list = doc.querySelectorAll(editableSelector);
    for (var i = 0; i < list.length; i++) {
      var el = list[i];
      if (el.hasAttribute("contenteditable") && el.getAttribute("contenteditable") === "false") continue;
      var r = rectOf(el);
      if (r.width > 0 && r.height > 0 && overlaps(r, region)) return true;
    }
    return false;
  };
  var SKIP_TEXT = { SCRIPT: 1, STYLE: 1, NOSCRIPT: 1, INPUT: 1, TEXTAREA: 1, SELECT: 1 };
  var skipsText = function (el, stopAt) {
    for (var cur = el; cur; cur = cur.parentElement) {
      if (SKIP_TEXT[cur.tagName]) return true;
      if (cur.isContentEditable || cur.hidden || cur.getAttribute("aria-hidden") === "true") return true;
      if (cur === stopAt) break;
    }
    return false;
  };
  var textIn = function (el, region) {
    var walker = doc.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    var pieces = [];
    var length = 0;
    for (var count = 0; count < 100 && length < 300; count++) {
      var node = walker.nextNode();
      if (!node) break;
      var parent = node.parentElement;
      if (!parent || skipsText(parent, el)) continue;
      if (!overlaps(rectOf(parent), region)) continue;
      var t = node.nodeValue || "";
      if (!t.trim()) continue;
      pieces.push(t);
      length += t.length;
    }
    return pieces.join(" ").replace(/\s+/g, " ").trim().slice(0, 300);
  };
  var describe = function (region) {
    if (touchesEditable(region)) return null;
    var seen = [];
    var fractions = [0.1, 0.5, 0.9];
    for (var i = 0; i < 3; i++) for (var j = 0; j < 3; j++) {
      if (seen.length >= 8) break;
      var el = elementAt(region.x + region.width * fractions[j], region.y + region.height * fractions[i], true);
      if (el && seen.indexOf(el) < 0) seen.push(el);
    }
    return seen.map(function (el) {
      var cs = getComputedStyle(el);
      var styles = {};
      for (var k = 0; k < allowed.length; k++) styles[allowed[k]] = String(cs.getPropertyValue(allowed[k])).slice(0, 150);
      return { tag: tagOf(el), selector: selectorOf(el), text: textIn(el, region), styles: styles };
    });
  };
  var anchorOf = function (region) {
    var el = elementAt(region.x + region.width / 2, region.y + region.height / 2, false);
    if (!el) return null;
    var b = rectOf(el);
    if (b.width < 1 || b.height < 1) return null;
    return {
      selector: selectorOf(el), tag: tagOf(el), text: shortText(el),
      offset: { x: (region.x - b.x) / b.width, y: (region.y - b.y) / b.height, width: region.width / b.width, height: region.height / b.height },
    };
  };
  var resolve = function (anchor) {
    if (!anchor) return null;
    var el = null;
    try { el = doc.querySelector(anchor.selector); } catch (e) { return null; }
    if (!el || tagOf(el) !== anchor.tag || shortText(el) !== anchor.text) return null;
    var b = rectOf(el);
    var o = anchor.offset;
    return { x: b.x + o.x * b.width, y: b.y + o.y * b.height, width: o.width * b.width, height: o.height * b.height };
  };

  // the editor
  var editorKey = null;
  var editorField = null;
  var editorOpen = false;
  var setEditing = function (open) {
    if (open === editorOpen) return;
    editorOpen = open;
    send({ kind: "editing", open: open });
  };
  var closeEditor = function (discard) {
    var wasDraft = editorTarget && editorTarget.kind === "draft";
    editorTarget = null;
    editorKey = null;
    editorField = null;
    editor.textContent = "";
    hide(editor);
    setEditing(false);
    if (wasDraft && discard) send({ kind: "discard" });
  };
  var button = function (text, title, cls, act) {
    var b = doc.createElement("button");
    b.type = "button";
    b.textContent = text;
    b.title = title;
    if (cls) b.className = cls;
    b.addEventListener("click", function (e) {
      e.stopPropagation();
      e.preventDefault();
      if (e.isTrusted) act(e);
    });
    return b;
  };
  var findItem = function (id) {
    for (var i = 0; i < state.annotations.length; i++) if (state.annotations[i].id === id) return state.annotations[i];
    return null;
  };
  var confirm = function (withSend) {
    if (!editorTarget || !editorField) return;
    var comment = editorField.value;
    if (!comment.trim()) return;
    if (editorTarget.kind === "draft") send({ kind: withSend ? "saveSend" : "save", comment: comment });
    else {
      send({ kind: "edit", id: editorTarget.id, comment: comment });
      closeEditor(false);
    }
  };
  var buildEditor = function () {
    editor.textContent = "";
    var field = doc.createElement("input");
    field.type = "text";
    field.maxLength = 4000;
    field.placeholder = labels.placeholder;
    field.size = 1;
    if (editorTarget.kind === "item") { var item = findItem(editorTarget.id); field.value = item ? item.comment : ""; }
    field.addEventListener("keydown", function (e) {
      e.stopPropagation();
      if (e.key === "Escape") { e.preventDefault(); closeEditor(true); layout(); return; }
      if (e.key === "Enter" && !e.shiftKey && !e.isComposing) { e.preventDefault(); confirm(e.metaKey || e.ctrlKey); }
    });
    field.addEventListener("keyup", function (e) { e.stopPropagation(); });
    field.addEventListener("keypress", function (e) { e.stopPropagation(); });
    editor.appendChild(field);
    if (editorTarget.kind === "draft") {
      var hint = doc.createElement("div");
      hint.className = "hint";
      hint.textContent = labels.save + "  ↵    " + labels.saveSend + "  ⌘↵";
      var ok = button("✓", labels.save, "", function () { confirm(false); });
      ok.addEventListener("pointerenter", function () { hint.style.display = "block"; });
      ok.addEventListener("pointerleave", function () { hint.style.display = "none"; });
      editor.appendChild(ok);
      editor.appendChild(hint);
    } else {
      var id = editorTarget.id;
      editor.appendChild(button("🗑", labels["delete"], "delete", function () { send({ kind: "delete", id: id }); }));
      editor.appendChild(button("✓", labels.update, "", function () { confirm(false); }));
    }
    editorField = field;
    editor.style.display = "flex";
    setTimeout(function () { if (editorField === field) field.focus(); }, 0);
    setEditing(true);
  };
  var openEditor = function (target, key) {
    if (editorKey === key) return;
    editorTarget = target;
    editorKey = key;
    buildEditor();
  };
  var placeEditor = function (box) {
    editor.style.display = "flex";
    var vw = win.innerWidth, vh = win.innerHeight;
    editor.style.width = Math.max(0, Math.min(360, vw - 8)) + "px";
    var r = editor.getBoundingClientRect();
    var top = box.y > r.height + 12 ? box.y - r.height - 6 : box.y + 6;
    var left = box.x > vw / 2 ? box.x + box.width - r.width : box.x;
    left = Math.max(4, Math.min(left, vw - r.width - 4));
    top = Math.max(4, Math.min(top, vh - r.height - 4));
    editor.style.left = left + "px";
    editor.style.top = top + "px";
  };
  ["pointerdown", "pointerup", "mousedown", "mouseup", "click", "wheel"].forEach(function (type) {
    editor.addEventListener(type, function (e) { e.stopPropagation(); });
  });

  var layout = function () {
    if (disposed) return;
    var changed = [];
    var present = new Set();
    for (var i = 0; i < state.annotations.length; i++) {
      var a = state.annotations[i];
      present.add(a.id);
      var box = resolve(a.anchor);
      boxes.set(a.id, box);
      var anchored = !!box;
      if (flags.get(a.id) !== anchored) { flags.set(a.id, anchored); changed.push({ id: a.id, anchored: anchored }); }
      var it = items.get(a.id);
      if (!it) {
        var outline = doc.createElement("div");
        outline.className = "outline";
        var pin = doc.createElement("div");
        pin.className = "pin";
        (function (id) {
          pin.addEventListener("pointerdown", function (e) { e.stopPropagation(); e.preventDefault(); });
          pin.addEventListener("click", function (e) {
            e.stopPropagation();
            if (!e.isTrusted) return;
            if (editorTarget && editorTarget.kind === "item" && editorTarget.id === id) closeEditor(false);
            else {
              if (editorTarget && editorTarget.kind === "draft") closeEditor(true);
              openEditor({ kind: "item", id: id }, "item:" + id);
            }
            layout();
          });
        })(a.id);
        itemsLayer.appendChild(outline);
        itemsLayer.appendChild(pin);
        it = { outline: outline, pin: pin };
        items.set(a.id, it);
      }
      if (it.pin.textContent !== String(a.index)) it.pin.textContent = String(a.index);
      if (it.pin.title !== a.comment) it.pin.title = a.comment;
      if (!box) { hide(it.outline); hide(it.pin); continue; }
      place(it.outline, box, 2);
      place(it.pin, { x: box.x, y: box.y, width: 22, height: 22 }, 0);
    }
    items.forEach(function (it, id) {
      if (present.has(id)) return;
      it.outline.remove(); it.pin.remove();
      items.delete(id); boxes.delete(id); flags.delete(id);
    });
    draftBox = state.draft ? resolve(state.draft.anchor) : null;
    if (draftBox) place(dragLayer, draftBox, 2);
    else if (!dragRect && !pending) hide(dragLayer);
    var target = editorTarget;
    var editorBox = !target ? null : target.kind === "draft" ? draftBox : boxes.get(target.id) || null;
    if (editorBox) placeEditor(editorBox);
    else hide(editor);
    if (changed.length) send({ kind: "anchors", items: changed });
  };
  var schedule = function () {
    if (frame || disposed) return;
    frame = requestAnimationFrame(function () { frame = 0; layout(); });
  };

  // selection
  var finishRegion = function (region) {
    if (region.width < 1 || region.height < 1) return;
    var elements = describe(region);
    var anchor = elements ? anchorOf(region) : null;
    if (!elements || !anchor) { hide(dragLayer); send({ kind: "refused" }); return; }
    clearHover();
    place(dragLayer, region, 2);
    pending = true;
    var message = {
      kind: "selection",
      title: String(doc.title || "").slice(0, 200),
      viewport: { width: win.innerWidth, height: win.innerHeight, scrollX: win.scrollX, scrollY: win.scrollY },
      region: region, elements: elements, anchor: anchor,
    };
    requestAnimationFrame(function () {
      requestAnimationFrame(function () { if (pending && !disposed) send(message); });
    });
  };
  var clampPoint = function (e) {
    return { x: Math.max(0, Math.min(e.clientX, win.innerWidth)), y: Math.max(0, Math.min(e.clientY, win.innerHeight)) };
  };
  var onDown = function (e) {
    if (!e.isTrusted || !state.interactive || e.button !== 0) return;
    e.preventDefault();
    e.stopPropagation();
    if (editorTarget) closeEditor(true);
    dragStart = { x: Math.max(0, e.clientX), y: Math.max(0, e.clientY) };
    dragRect = null;
    try { host.setPointerCapture(e.pointerId); } catch (err) {}
  };
  var onMove = function (e) {
    if (!state.interactive) return;
    if (!dragStart) {
      if (e.buttons) return;
      var el = elementAt(e.clientX, e.clientY, false);
      if (el) showHover(el); else clearHover();
      return;
    }
    var p = clampPoint(e);
    var x = Math.min(dragStart.x, p.x), y = Math.min(dragStart.y, p.y);
    dragRect = { x: x, y: y, width: Math.abs(p.x - dragStart.x), height: Math.abs(p.y - dragStart.y) };
    if (dragRect.width >= 4 || dragRect.height >= 4) clearHover();
    place(dragLayer, dragRect, 2);
  };
  var onUp = function (e) {
    if (!e.isTrusted || !dragStart) return;
    e.preventDefault();
    e.stopPropagation();
    try { host.releasePointerCapture(e.pointerId); } catch (err) {}
    var start = dragStart, rect = dragRect;
    dragStart = null;
    dragRect = null;
    var region = rect;
    if (!rect || (rect.width < 4 && rect.height < 4)) {
      var el = elementAt(start.x, start.y, false);
      if (!el) { hide(dragLayer); return; }
      var b = rectOf(el);
      var left = Math.max(0, b.x), top = Math.max(0, b.y);
      var right = Math.min(win.innerWidth, b.x + b.width), bottom = Math.min(win.innerHeight, b.y + b.height);
      region = { x: left, y: top, width: right - left, height: bottom - top };
    }
    if (region.width < 1 || region.height < 1) { hide(dragLayer); return; }
    finishRegion(region);
  };
  var onCancel = function () { dragStart = null; dragRect = null; hide(dragLayer); };
  var scrollerOf = function (el) {
    for (var cur = el; cur && cur !== doc.body && cur !== doc.documentElement; cur = cur.parentElement) {
      var cs = getComputedStyle(cur);
      var scrolls = function (v) { return v === "auto" || v === "scroll" || v === "overlay"; };
      if ((scrolls(cs.overflowY) && cur.scrollHeight > cur.clientHeight) || (scrolls(cs.overflowX) && cur.scrollWidth > cur.clientWidth)) return cur;
    }
    return null;
  };
  var onWheel = function (e) {
    e.preventDefault();
    e.stopPropagation();
    var target = scrollerOf(elementAt(e.clientX, e.clientY, false));
    if (target) target.scrollBy(e.deltaX, e.deltaY);
    else win.scrollBy(e.deltaX, e.deltaY);
  };
  var onScroll = function (e) {
    var ofWindow = e.target === doc || e.target === doc.documentElement || e.target === win;
    if (pending && ofWindow) { pending = false; send({ kind: "moved" }); }
    schedule();
  };
  var onKey = function (e) {
    if (!e.isTrusted || e.key !== "Escape" || e.ctrlKey || e.metaKey || e.altKey || e.shiftKey) return;
    if (editorTarget) {
      e.preventDefault(); e.stopImmediatePropagation();
      closeEditor(true);
      layout();
      return;
    }
    if (!state.interactive) return;
    e.preventDefault(); e.stopImmediatePropagation();
    send({ kind: "cancel" });
  };

  host.addEventListener("pointerdown", onDown);
  host.addEventListener("pointermove", onMove);
  host.addEventListener("pointerup", onUp);
  host.addEventListener("pointercancel", onCancel);
  host.addEventListener("wheel", onWheel, { passive: false });
  host.addEventListener("click", function (e) { e.stopPropagation(); e.preventDefault(); });
  win.addEventListener("scroll", onScroll, true);
  win.addEventListener("resize", schedule);
  win.addEventListener("keydown", onKey, true);
  var mutations = new MutationObserver(function (records) {
    for (var i = 0; i < records.length; i++) if (!host.contains(records[i].target) && records[i].target !== host) { schedule(); return; }
  });
  mutations.observe(doc.documentElement, { childList: true, subtree: true, attributes: true, characterData: true });
  var sizes = typeof ResizeObserver === "function" ? new ResizeObserver(schedule) : null;
  if (sizes && doc.body) sizes.observe(doc.body);

  applyHostStyle();
  doc.documentElement.appendChild(host);

  G.__orvikDevelopment = Object.freeze({
    render: function (next) {
      pending = false;
      state = { interactive: !!next.interactive, draft: next.draft || null, annotations: Array.isArray(next.annotations) ? next.annotations : [] };
      if (state.draft) openEditor({ kind: "draft" }, "draft:" + JSON.stringify(state.draft.anchor));
      else if (editorTarget && editorTarget.kind === "draft") closeEditor(false);
      if (editorTarget && editorTarget.kind === "item" && !findItem(editorTarget.id)) closeEditor(false);
      if (!state.interactive) clearHover();
      applyHostStyle();
      layout();
    },
    focus: function (id) {
      var item = findItem(id);
      if (!item) return;
      try { var el = doc.querySelector(item.anchor.selector); if (el) el.scrollIntoView({ block: "center", inline: "center", behavior: "instant" }); } catch (e) {}
      if (editorTarget && editorTarget.kind === "draft") closeEditor(true);
      openEditor({ kind: "item", id: id }, "item:" + id);
      layout();
    },
    hide: function () { hidden = true; applyHostStyle(); },
    show: function () { hidden = false; applyHostStyle(); schedule(); },
    inspect: function () {
      var list = [];
      state.annotations.forEach(function (a) {
        var b = boxes.get(a.id);
        list.push(b ? { id: a.id, x: b.x, y: b.y, width: b.width, height: b.height } : { id: a.id, missing: true });
      });
      var dragShown = dragLayer.style.display !== "none";
      return {
        hidden: hidden, interactive: state.interactive, hover: hoverLabel,
        layers: {
          drag: dragShown ? { x: parseFloat(dragLayer.style.left), y: parseFloat(dragLayer.style.top), width: parseFloat(dragLayer.style.width), height: parseFloat(dragLayer.style.height) } : null,
          items: itemsLayer.style.display !== "none",
        },
        editor: !editorTarget ? null : editorTarget.kind === "draft" ? "draft" : editorTarget.id,
        boxes: list,
      };
    },
    dispose: function () {
      disposed = true;
      mutations.disconnect();
      if (sizes) sizes.disconnect();
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
      win.removeEventListener("scroll", onScroll, true);
      win.removeEventListener("resize", schedule);
      win.removeEventListener("keydown", onKey, true);
      host.remove();
      if (G.__orvikDevelopment === handle) delete G.__orvikDevelopment;
    },
  });
  var handle = G.__orvikDevelopment;
})`;

/** The expression that installs the overlay; every input goes in as a JSON literal. */
export function developmentOverlayInstall(bindingName: string, allowedProperties: readonly string[], labels: BrowserDevelopmentLabels): string {
  // The three literals match the program's parameters (bindingName, allowed, labels) by position.
  // The binding must be a global function in the same world, since messages are dropped without an
  // error when it is not there. The allowed names select which computed styles a selection
  // reports, with each value cut to 150 characters. The trailing undefined fixes the value of the
  // whole expression. After installing, the overlay is shown but not interactive and has no
  // annotations until the first render; a selection it sends stays pending until a render, or
  // until the window scrolls and "moved" is sent.
  return `${OVERLAY_PROGRAM}(${JSON.stringify(bindingName)}, ${JSON.stringify(allowedProperties)}, ${JSON.stringify(labels)}), undefined`;
}

/** A call of one of the installed overlay's operations; nothing happens when it is absent. */
export function developmentOverlayCall(operation: "render" | "focus" | "hide" | "show" | "inspect" | "dispose", argument?: unknown): string {
  // Without an argument the parentheses stay empty; otherwise the value goes in as JSON, so
  // "focus" with "a1" gives h.focus("a1"). Render needs an object, since it reads interactive,
  // draft and annotations from it, and it replaces the whole state: an annotation left out loses
  // its outline and pin. Rendering the same draft anchor again keeps the open editor and the text
  // typed so far, while another anchor builds a new one. Focus ignores an unknown id and, for a
  // known one, closes an open draft editor, which sends "discard".
  const arg = argument === undefined ? "" : JSON.stringify(argument);
  // The lookup happens in the page when the expression runs, so a call after a navigation or after
  // dispose, which deletes the global, gives null instead of throwing. Of the operations just
  // inspect returns data: the hidden and interactive flags, the hover label, the drag box, the
  // open editor and the box of each annotation, or missing when its anchor no longer resolves. The
  // others return undefined, which in the page differs from the null of an absent overlay.
  return `(function () { var h = globalThis.${DEVELOPMENT_OVERLAY_HANDLE}; return h ? h.${operation}(${arg}) : null; })()`;
}
