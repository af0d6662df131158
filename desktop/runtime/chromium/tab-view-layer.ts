// The main window's side of the tab views: a script of its own isolated world (never the app's
// page scripts, and no change to the page's content policy). It keeps one box per tab view in a
// closed shadow root above the page, draws the frames the stand-in hands it onto the box's canvas,
// and reports the owner's trusted input on a box to the stand-in through a binding of that world.
// Its window listeners are set before the app's scripts run, so an event aimed at a view never
// reaches the app's listeners, as a native view's input never reaches the window's page.
export const VIEW_WORLD = "oc-views";
/**
 * The compositor adds a binding of this name to the world, the script looks it up on globalThis,
 * and reports are filtered by it. If the names differed, the script would return before defining
 * __ocViews, and the views would neither draw nor report. The binding takes one string, hence the
 * JSON text that parseViewInput reads back.
 */
export const VIEW_BINDING = "__ocViewInput";

/**
 * The binding's name is filled in when this module loads; further backticks or dollar-brace pairs
 * in the script would be taken by the template too. A set call makes a view's box on first use,
 * and frames for an unknown id answer false. Capturing listeners act only on events aimed at the
 * host, since the closed shadow root hides the boxes behind it. A press picks the topmost view,
 * focuses its hidden textarea and captures the mouse until no button is held, so a drag stays with
 * its view. Keys are held back while composing, and the field's text is reported at the end.
 */
export const VIEW_LAYER_SCRIPT = `(() => {
  "use strict";
  if (globalThis.__ocViews) return;
  const send = globalThis.${VIEW_BINDING};
  if (typeof send !== "function") return;
  const views = new Map();
  let host = null;
  let shadow = null;
  let captured = null;
  const report = (v, data) => { try { send(JSON.stringify(Object.assign({ view: v.id }, data))); } catch {} };
  const mods = (e) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);

  function layer() {
    if (host && host.isConnected) return shadow;
    if (!host) {
      host = document.createElement("div");
      shadow = host.attachShadow({ mode: "closed" });
      const s = host.style;
      s.position = "fixed"; s.left = "0"; s.top = "0"; s.width = "0"; s.height = "0";
      s.overflow = "visible"; s.zIndex = "2147483647"; s.pointerEvents = "none";
    }
    document.documentElement.appendChild(host);
    return shadow;
  }

  function make(id) {
    const box = document.createElement("div");
    const canvas = document.createElement("canvas");
    const input = document.createElement("textarea");
    const b = box.style;
    b.position = "fixed"; b.overflow = "hidden"; b.pointerEvents = "auto"; b.display = "none"; b.cursor = "default";
    const c = canvas.style;
    c.display = "block"; c.width = "100%"; c.height = "100%";
    const t = input.style;
    t.position = "absolute"; t.left = "0"; t.top = "0"; t.width = "1px"; t.height = "1px"; t.opacity = "0";
    t.border = "0"; t.padding = "0"; t.margin = "0"; t.resize = "none"; t.pointerEvents = "none"; t.outline = "none";
    input.spellcheck = false;
    input.setAttribute("autocomplete", "off");
    box.append(canvas, input);
    const v = { id, box, canvas, ctx: canvas.getContext("bitmaprenderer", { alpha: false }), input, state: null, composing: false, selection: "" };
    views.set(id, v);
    layer().appendChild(box);
    return v;
  }

  // The topmost shown view under a point of the window.
  function viewAt(x, y) {
    let best = null;
    for (const v of views.values()) {
      const s = v.state;
      if (!s || !s.visible || x < s.x || y < s.y || x >= s.x + s.width || y >= s.y + s.height) continue;
      if (!best || s.z >= best.state.z) best = v;
    }
    return best;
  }
  const focusedView = () => {
    const active = shadow && shadow.activeElement;
    for (const v of views.values()) if (v.input === active) return v;
    return null;
  };
  const point = (v, e) => ({ x: e.clientX - v.state.x, y: e.clientY - v.state.y });
  const ours = (e) => host !== null && e.target === host;
  const stop = (e) => { e.stopImmediatePropagation(); };

  const MOUSE = { mousedown: "mousePressed", mouseup: "mouseReleased", mousemove: "mouseMoved" };
  for (const type of Object.keys(MOUSE)) {
    addEventListener(type, (e) => {
      if (!ours(e)) return;
      stop(e);
      if (!e.isTrusted) return;
      const v = type === "mousedown" ? viewAt(e.clientX, e.clientY) : captured || viewAt(e.clientX, e.clientY);
      if (!v) return;
      if (type === "mousedown") {
        e.preventDefault();
        captured = v;
        const p = point(v, e);
        v.input.style.left = Math.max(0, Math.round(p.x)) + "px";
        v.input.style.top = Math.max(0, Math.round(p.y)) + "px";
        v.input.focus({ preventScroll: true });
      }
      if (type === "mouseup" && e.buttons === 0) captured = null;
      report(v, Object.assign({ kind: "mouse", type: MOUSE[type], button: type === "mousemove" ? -1 : e.button, buttons: e.buttons,
        clickCount: e.detail || 1, modifiers: mods(e) }, point(v, e)));
    }, true);
  }
  addEventListener("pointerdown", (e) => {
    if (!ours(e)) return;
    stop(e);
    if (e.isTrusted) { try { host.setPointerCapture(e.pointerId); } catch {} }
  }, true);
  for (const type of ["pointerup", "pointermove", "pointerover", "pointerout", "pointerenter", "pointerleave", "mouseover", "mouseout",
    "click", "dblclick", "auxclick", "contextmenu", "keypress", "beforeinput", "compositionstart", "selectstart", "dragstart"]) {
    addEventListener(type, (e) => {
      if (!ours(e)) return;
      stop(e);
      if (type === "contextmenu" || type === "dragstart" || type === "selectstart") e.preventDefault();
      if (type === "compositionstart" && e.isTrusted) { const v = focusedView(); if (v) v.composing = true; }
    }, true);
  }
  addEventListener("wheel", (e) => {
    if (!ours(e)) return;
    stop(e);
    e.preventDefault();
    if (!e.isTrusted) return;
    const v = viewAt(e.clientX, e.clientY);
    if (!v) return;
    const unit = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? v.state.height : 1;
    report(v, Object.assign({ kind: "wheel", deltaX: e.deltaX * unit, deltaY: e.deltaY * unit, modifiers: mods(e) }, point(v, e)));
  }, { capture: true, passive: false });
  for (const type of ["keydown", "keyup"]) {
    addEventListener(type, (e) => {
      if (!ours(e)) return;
      stop(e);
      const v = focusedView();
      if (!e.isTrusted || !v || e.isComposing || v.composing || e.keyCode === 229) return;
      // Copy, cut and paste keep their default, so the owner's clipboard gets or gives the text.
      if (!((e.ctrlKey || e.metaKey) && !e.altKey && /^[cxv]$/i.test(e.key))) e.preventDefault();
      report(v, { kind: "key", type: type === "keydown" ? "keyDown" : "keyUp", key: e.key, code: e.code, keyCode: e.keyCode,
        location: e.location, repeat: e.repeat, modifiers: mods(e) });
    }, true);
  }
  addEventListener("compositionupdate", (e) => {
    if (!ours(e)) return;
    stop(e);
    const v = focusedView();
    if (e.isTrusted && v) report(v, { kind: "compose", text: e.data || "" });
  }, true);
  addEventListener("compositionend", (e) => {
    if (!ours(e)) return;
    stop(e);
    const v = focusedView();
    if (!v || !v.composing) return;
    // The engine marks this event untrusted after an input method's commit; what it committed is
    // the box's own field's text, which no script outside this world can reach.
    v.composing = false;
    const text = v.input.value;
    report(v, text ? { kind: "text", text } : { kind: "compose", text: "" });
    v.input.value = "";
  }, true);
  addEventListener("input", (e) => {
    if (!ours(e)) return;
    stop(e);
    const v = focusedView();
    if (!v || e.isComposing || v.composing) return;
    if (e.isTrusted && v.input.value) report(v, { kind: "text", text: v.input.value });
    v.input.value = "";
  }, true);
  for (const type of ["copy", "cut"]) {
    addEventListener(type, (e) => {
      if (!ours(e)) return;
      stop(e);
      e.preventDefault();
      const v = focusedView();
      if (e.isTrusted && v && v.selection && e.clipboardData) e.clipboardData.setData("text/plain", v.selection);
    }, true);
  }
  addEventListener("paste", (e) => {
    if (!ours(e)) return;
    stop(e);
    e.preventDefault();
    const v = focusedView();
    const text = e.clipboardData ? e.clipboardData.getData("text/plain") : "";
    if (e.isTrusted && v && text) report(v, { kind: "text", text });
  }, true);

  // The frame's pieces of base64 text, decoded into one buffer.
  function decode(pieces) {
    let size = 0;
    for (const piece of pieces) size += piece.length;
    const bytes = new Uint8Array(Math.floor((size * 3) / 4));
    let at = 0;
    for (const piece of pieces) {
      if (typeof Uint8Array.prototype.setFromBase64 === "function") at += bytes.subarray(at).setFromBase64(piece).written;
      else {
        const raw = atob(piece);
        for (let i = 0; i < raw.length; i += 1) bytes[at + i] = raw.charCodeAt(i);
        at += raw.length;
      }
    }
    return new Blob([bytes.subarray(0, at)], { type: "image/jpeg" });
  }

  Object.defineProperty(globalThis, "__ocViews", { value: Object.freeze({
    set(id, s) {
      const v = views.get(id) || make(id);
      v.state = s;
      layer();
      const b = v.box.style;
      b.left = s.x + "px"; b.top = s.y + "px"; b.width = s.width + "px"; b.height = s.height + "px";
      b.zIndex = String(s.z); b.borderRadius = s.radius + "px"; b.background = s.background;
      b.display = s.visible && s.width > 0 && s.height > 0 ? "block" : "none";
      if (b.display === "none") {
        if (focusedView() === v) v.input.blur();
        if (captured === v) captured = null;
      }
    },
    remove(id) {
      const v = views.get(id);
      if (!v) return;
      if (focusedView() === v) v.input.blur();
      if (captured === v) captured = null;
      v.box.remove();
      views.delete(id);
    },
    async frame(id, pieces) {
      const v = views.get(id);
      if (!v || !v.ctx || !Array.isArray(pieces)) return false;
      const bitmap = await createImageBitmap(decode(pieces));
      if (v.canvas.width !== bitmap.width) v.canvas.width = bitmap.width;
      if (v.canvas.height !== bitmap.height) v.canvas.height = bitmap.height;
      // The decoded frame becomes the canvas's picture as it is, without a copy.
      v.ctx.transferFromImageBitmap(bitmap);
      return true;
    },
    selection(id, text) {
      const v = views.get(id);
      if (v) v.selection = text;
    },
    // The keys typed in the window go to a shown view as after a click in it.
    focus(id) {
      const v = views.get(id);
      if (v && v.box.style.display !== "none") v.input.focus({ preventScroll: true });
    },
    cursor(id, cursor) {
      const v = views.get(id);
      if (v) v.box.style.cursor = cursor;
    },
  }) });
})();`;
