/*
 * Exercises the node pairing card, the companion card and the invite panel in Chromium, with
 * scripted answers in place of real calls. Each describe block launches one browser and keeps one
 * page for its tests, so the tests run in order and build on what earlier ones left: card state,
 * scripted answers, counters and the navigation log. Tests put replies in `window.__answers`, act
 * on the page, then compare the DOM, the toasts and the inputs recorded in `window.__calls`. Only
 * the failed-invite test opens a page of its own.
 */
import type {} from "../../../desktop/renderer/kit/page-env";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser } from "playwright-core";
import { launchChromium } from "../../helpers/chromium";
import { TEST_ORIGIN, type PageHarness } from "../../helpers/page-harness";
import { assertPageIntact, openPanels, toasts } from "./setup";

/**
 * The button starts visible and the card hidden. That makes the first check of the rail test
 * meaningful, because the button can only have become hidden through applyRail.
 */
const PAIR_BODY = `
<nav><button class="nav-item" data-panel="chief">Spaces</button></nav>
<section id="panel-chief" class="panel active">
  <button id="pair-open" type="button" aria-controls="pair-card" aria-expanded="false">Pair a node</button>
  <button id="node-refresh" type="button">Refresh node</button>
  <section id="pair-card" class="hidden" aria-labelledby="pair-title">
    <h2 id="pair-title">Pair this computer</h2>
    <button id="pair-close" type="button" aria-label="Close pairing">\u00d7</button>
    <p>Pairing adds your private node's agents, models, and tools. Local chat keeps working without it.</p>
    <form id="pair-form">
      <label>Node address <input id="pair-address" placeholder="host:8483" autocomplete="off"></label>
      <label>Pairing code <input id="pair-code" placeholder="orlo-ABCD-EFGH-JKLM"></label>
      <button id="pair-submit" type="submit">Pair securely</button>
    </form>
    <label>Pairing link <input id="pair-uri" placeholder="orlocofra://pair?..."></label>
    <button id="pair-uri-submit" type="button">Pair via link</button>
  </section>
</section>
<div id="toast" role="status" aria-live="polite"></div>`;

/**
 * There is no companion card in this markup, so the one the tests read was inserted by the script.
 * The two nav blocks give the "Pair node" and "Connectors" buttons something with a matching
 * data-panel to click.
 */
const ORLO_BODY = `
<nav id="settings-nav">
  <button class="settings-nav-item" data-panel="orlo">Orlo</button>
  <button class="settings-nav-item" data-panel="connectors">Connectors</button>
</nav>
<nav><button class="nav-item" data-panel="chief">Spaces</button></nav>
<section id="panel-settings" class="panel active">
  <div class="settings-grid"><div class="card"><h2>Application</h2></div></div>
</section>
<section id="panel-orlo" class="panel" aria-label="Orlo \u2014 add your phone to your orlo">
  <h1>Orlo</h1>
  <p>Add your phone to your orlo, then talk to <span id="orlo-contact-name">Orlo</span> from either device.</p>
  <button id="orlo-copy-name" type="button">Copy name</button>
  <button id="orlo-refresh-qr" type="button">Refresh QR</button>
  <button id="orlo-open-pair" type="button">Pair node</button>
  <button id="orlo-open-connectors" type="button">Connectors</button>
  <div id="orlo-qr-card" class="card">
    <span id="orlo-qr-placeholder">Generating QR\u2026</span>
    <img id="orlo-qr-image" alt="Orlo invite QR code" width="220" height="220">
    <h2>Scan to meet <span id="orlo-qr-contact">Orlo</span></h2>
    <span id="orlo-qr-state" class="status-pill">\u2014</span>
    <p id="orlo-qr-hint">Loading invite\u2026</p>
    <label>Invite link <input id="orlo-invite-uri" readonly></label>
    <button id="orlo-copy-uri" type="button">Copy invite</button>
  </div>
  <div class="card"><h2>What you need</h2><p id="orlo-status">Loading\u2026</p></div>
  <div id="orlo-steps"></div>
</section>
<div id="toast" role="status" aria-live="polite"></div>`;

// A 1x1 PNG, enough for the image to load under the content policy.
const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";

describe("node pair card", () => {
  let browser: Browser;
  let h: PageHarness;
  before(async () => {
    browser = await launchChromium();
    h = await openPanels(PAIR_BODY, browser);
    await h.page.evaluate(() => {
      // The counter and the controller live on window because each evaluate call is a separate
      // function that shares nothing else with this one.
      const w = window as unknown as { __probes: number; __pair: ReturnType<NonNullable<typeof window.orlocofraPairUI>["createPairUI"]> };
      w.__probes = 0;
      w.__pair = window.orlocofraPairUI!.createPairUI({
        api: window.orlocofra as never,
        ...window.__hub,
        // Counts successful pairings. The total runs on across the tests of this block, as they
        // share the page.
        onPaired: async () => {
          w.__probes += 1;
        },
      });
      w.__pair.wire();
    });
  });
  after(async () => {
    await h.close();
    await browser.close();
  });

  // Reads the button and the card together, since label, visibility, aria-expanded and the card's
  // own class have to change in step.
  const look = () =>
    h.page.evaluate(() => ({
      button: document.getElementById("pair-open")!.textContent,
      buttonHidden: document.getElementById("pair-open")!.classList.contains("hidden"),
      expanded: document.getElementById("pair-open")!.getAttribute("aria-expanded"),
      cardHidden: document.getElementById("pair-card")!.classList.contains("hidden"),
    }));
  // evaluate passes a single argument to the page, so the three values travel as one tuple and are
  // unpacked there.
  const apply = (rail: unknown, status: unknown, home: unknown) =>
    h.page.evaluate(([r, s, o]) => (window as unknown as { __pair: { applyRail(a: unknown, b: unknown, c: unknown): void } }).__pair.applyRail(r, s, o), [rail, status, home] as const);

  test("the rail decides the button; opening and closing move the focus", async () => {
    // With no rail, status or home value, nothing is offered: the button is hidden and the card
    // stays closed.
    await apply(null, null, null);
    assert.deepEqual(await look(), { button: "Pair a node", buttonHidden: true, expanded: "false", cardHidden: true });
    // offerPairing brings the button back but does not open the card.
    await h.page.evaluate(() => (window as unknown as { __pair: { offerPairing(): void } }).__pair.offerPairing());
    assert.deepEqual(await look(), { button: "Pair a node", buttonHidden: false, expanded: "false", cardHidden: true });
    // A paired node whose rail does not hide the card gets the repair label; the same button then
    // opens the same card.
    await apply({ hidePairCard: false }, { paired: true }, false);
    assert.equal((await look()).button, "Repair node connection");
    await h.page.click("#pair-open");
    assert.deepEqual(await look(), { button: "Repair node connection", buttonHidden: false, expanded: "true", cardHidden: false });
    // Opening puts the focus in the first field, and closing returns it to the button that opened
    // the card, so keyboard users keep their place.
    assert.equal(await h.page.evaluate(() => document.activeElement?.id), "pair-address");
    await h.page.click("#pair-close");
    assert.equal((await look()).cardHidden, true);
    assert.equal(await h.page.evaluate(() => document.activeElement?.id), "pair-open");
    // The card is opened again so that the next applyRail meets an open one. It must close the
    // card, reset aria-expanded and restore the plain label, although the status still says
    // paired.
    await h.page.click("#pair-open");
    await apply({ hidePairCard: true }, { paired: true }, true);
    assert.deepEqual(await look(), { button: "Pair a node", buttonHidden: true, expanded: "false", cardHidden: true });
  });

  test("pairing by address and code: failure keeps both fields, success clears the code", async () => {
    // The test before ended with the button hidden, so the rail has to show it again before it can
    // be clicked.
    await apply({ hidePairCard: false }, { paired: false }, null);
    await h.page.click("#pair-open");
    await h.page.evaluate(() => {
      // The page is shared, and the expected lists below start from the first toast, so toasts of
      // earlier tests must go.
      window.__toasts.length = 0;
      // The reply depends on the code alone, so the same address fails without a code and pairs
      // with one.
      window.__answers["node.pair"] = (input: { code: string }) =>
        input.code === "" ? { error: "pairing code must look like orlo-XXXX-XXXX-XXXX" } : { name: "studio", address: "https://studio.tail:8483" };
    });
    await h.page.fill("#pair-address", "studio.tail:8483");
    // A missing code is not stopped in the form: the call is made, and its error text becomes the
    // toast. The recorded calls further down show this first attempt.
    await h.page.click("#pair-submit");
    assert.deepEqual(await toasts(h, 1), ["pairing code must look like orlo-XXXX-XXXX-XXXX"]);
    assert.equal(await h.page.inputValue("#pair-address"), "studio.tail:8483");
    await h.page.fill("#pair-code", "orlo-ABCD-EFGH-JKLM");
    // Enter in the code field submits the form, which covers the path that does not use the
    // button.
    await h.page.press("#pair-code", "Enter");
    assert.deepEqual((await toasts(h, 2))[1], "Mac paired with studio.");
    // Only the code is cleared after success; the address stays for a later repair.
    assert.equal(await h.page.inputValue("#pair-code"), "");
    assert.equal(await h.page.inputValue("#pair-address"), "studio.tail:8483");
    const calls = await h.page.evaluate(() => window.__calls.filter((c) => c.key === "node.pair").map((c) => c.input));
    assert.deepEqual(calls, [
      { address: "studio.tail:8483", code: "" },
      { address: "studio.tail:8483", code: "orlo-ABCD-EFGH-JKLM" },
    ]);
    // Two attempts but one success: the callback runs for the pairing that worked and not for the
    // refused one.
    assert.equal(await h.page.evaluate(() => (window as unknown as { __probes: number }).__probes), 1);
    await assertPageIntact(h, assert);
  });

  // This test does not open the card itself. It relies on the test before having left it open, so
  // it can't run alone.
  test("pairing by link: empty field, refused link, success", async () => {
    await h.page.evaluate(() => {
      window.__toasts.length = 0;
      window.__answers["node.pairUri"] = (input: { uri: string }) =>
        input.uri.includes("bad") ? { error: "pairing URI is invalid" } : { name: "", address: "https://n.tail:8483" };
    });
    // Spaces only: this gives the first toast and makes no call, which is why just two calls are
    // recorded for three attempts.
    await h.page.fill("#pair-uri", "   ");
    await h.page.click("#pair-uri-submit");
    // The link is sent trimmed, as the recorded input shows, but after the refusal the field still
    // holds the text as typed, spaces included.
    await h.page.fill("#pair-uri", " orlocofra://pair?bad ");
    await h.page.press("#pair-uri", "Enter");
    // Waits until the refusal has been reported, so that the next fill can't be mixed up with the
    // handling of the refused link.
    await toasts(h, 2);
    assert.equal(await h.page.inputValue("#pair-uri"), " orlocofra://pair?bad ");
    await h.page.fill("#pair-uri", "orlocofra://pair?url=x");
    await h.page.click("#pair-uri-submit");
    assert.deepEqual(await toasts(h, 3), [
      "Paste a orlocofra:// pair link first.",
      "pairing URI is invalid",
      "Mac paired with https://n.tail:8483 (pinned HTTPS).",
    ]);
    assert.equal(await h.page.inputValue("#pair-uri"), "");
    const calls = await h.page.evaluate(() => window.__calls.filter((c) => c.key === "node.pairUri").map((c) => c.input));
    assert.deepEqual(calls, [{ uri: "orlocofra://pair?bad" }, { uri: "orlocofra://pair?url=x" }]);
    // One success from the address test plus one from this test. Adding or skipping a successful
    // pairing earlier in the block changes this number.
    assert.equal(await h.page.evaluate(() => (window as unknown as { __probes: number }).__probes), 2);
    await assertPageIntact(h, assert);
  });
});

describe("phone companion card and invite panel", () => {
  let browser: Browser;
  let h: PageHarness;
  before(async () => {
    browser = await launchChromium();
    h = await openPanels(ORLO_BODY, browser);
    // The copy test reads the clipboard back with readText, which needs the read permission for
    // the test origin.
    await h.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: TEST_ORIGIN });
    await h.page.evaluate(() => {
      const w = window as unknown as { __nav: string[]; __companion: unknown; __orlo: unknown };
      w.__nav = [];
      // Listeners go on the elements present at this moment, before the companion card exists.
      // Each entry is the class and the panel, such as "nav-item:chief", which tells the two navs
      // apart.
      for (const item of Array.from(document.querySelectorAll<HTMLElement>("[data-panel]"))) {
        item.addEventListener("click", () => w.__nav.push(`${item.className}:${item.dataset.panel}`));
      }
      const deps = { api: window.orlocofra as never, ui: window.orlocofraUI!, ...window.__hub };
      // Nothing is drawn for the companion yet; the test calls load when its answers are in place.
      w.__companion = window.orlocofraCompanionUI!.createCompanionUI(deps);
      const orlo = window.orlocofraOrloUI!.createOrloUI(deps);
      orlo.wire();
      w.__orlo = orlo;
    });
  });
  after(async () => {
    await h.close();
    await browser.close();
  });

  // Every field falls back to null, or to an empty list, when the card is absent, so a missing
  // card shows up as a readable difference and not as an exception in the page. `afterFirst` is
  // the text of the element just before the card.
  const companion = () =>
    h.page.evaluate(() => {
      const card = document.getElementById("companion-card");
      return {
        afterFirst: card?.previousElementSibling?.textContent ?? null,
        pill: card?.querySelector("#companion-status")?.textContent ?? null,
        pillClass: card?.querySelector("#companion-status")?.className ?? null,
        hint: card?.querySelector("#companion-hint")?.textContent ?? null,
        buttons: Array.from(card?.querySelectorAll("button") ?? []).map((b) => b.id),
      };
    });

  test("companion card: paired, unpair, and status unavailable", async () => {
    await h.page.evaluate(() => {
      window.__answers["companion.status"] = { paired: true, deviceName: "Ann's iPhone", hint: "Last seen today." };
      // The status answer stays "paired" during the unpair step. The unpaired drawing that follows
      // therefore has to come from this reply and not from the status.
      window.__answers["companion.unpair"] = { paired: false, deviceName: "", hint: "Scan the invite to pair." };
    });
    await h.page.evaluate(() => (window as unknown as { __companion: { load(): Promise<void> } }).__companion.load());
    assert.deepEqual(await companion(), {
      afterFirst: "Application",
      pill: "Ann's iPhone",
      pillClass: "status-pill ok",
      hint: "Last seen today.",
      buttons: ["companion-open-orlo", "companion-unpair"],
    });
    await h.page.click("#companion-unpair");
    // Unpairing is asynchronous. Without this wait the card could be read while it still shows the
    // paired state.
    await h.page.waitForSelector("#companion-unpair", { state: "detached" });
    assert.deepEqual(await companion(), {
      afterFirst: "Application",
      pill: "Unpaired",
      pillClass: "status-pill amber",
      hint: "Scan the invite to pair.",
      buttons: ["companion-open-orlo"],
    });
    await h.page.click("#companion-open-orlo");
    assert.deepEqual(await h.page.evaluate(() => (window as unknown as { __nav: string[] }).__nav), ["settings-nav-item:orlo"]);
    await h.page.evaluate(() => {
      // A failed status read draws the unpaired pill too, with a hint of its own, and adds a
      // toast.
      window.__answers["companion.status"] = { error: "" };
    });
    await h.page.evaluate(() => (window as unknown as { __companion: { load(): Promise<void> } }).__companion.load());
    const after = await companion();
    assert.equal(after.pill, "Unpaired");
    assert.equal(after.hint, "Companion status unavailable.");
    // The card has been loaded twice and redrawn after unpairing by now; it must be updated in
    // place and not inserted again.
    assert.equal(await h.page.locator("#companion-card").count(), 1);
    const shown = await toasts(h, 2);
    assert.deepEqual(shown, ["Companion unpaired.", "Could not read companion status"]);
  });

  test("invite panel: steps, QR, status line with the bridge, copy buttons", async () => {
    // The image is passed in as an argument because the page function can't see PNG from this
    // module.
    await h.page.evaluate((png) => {
      window.__toasts.length = 0;
      window.__answers["orlo.inviteQr"] = { contact: "Orlo", uri: "orlocofra://companion?code=abc", dataUrl: png, paired: true, pinned: true, address: "https://studio.tail:8483", hint: "Scan with the Camera app." };
      window.__answers["orlo.bridgeStatus"] = { label: "iMessage bridge off", honesty: "Chats answer on this computer only." };
      (window as unknown as { __orlo: { render(): void } }).__orlo.render();
    }, PNG);
    // render returns before the answers have arrived. The status line losing its initial text is
    // the sign that the drawing can be read.
    await h.page.waitForFunction(() => document.getElementById("orlo-status")!.textContent !== "Loading\u2026");
    const drawn = await h.page.evaluate(() => ({
      steps: Array.from(document.querySelectorAll("#orlo-steps .orlo-step")).map((s) => `${s.querySelector(".num")?.textContent} ${s.querySelector("h3")?.textContent}`),
      image: (document.getElementById("orlo-qr-image") as HTMLImageElement).src.slice(0, 22),
      loaded: (document.getElementById("orlo-qr-image") as HTMLImageElement).complete,
      placeholderShown: getComputedStyle(document.getElementById("orlo-qr-placeholder")!).display !== "none",
      state: document.getElementById("orlo-qr-state")!.textContent,
      stateClass: document.getElementById("orlo-qr-state")!.className,
      uri: (document.getElementById("orlo-invite-uri") as HTMLInputElement).value,
      hint: document.getElementById("orlo-qr-hint")!.textContent,
      status: document.getElementById("orlo-status")!.textContent,
    }));
    // The status sentence is put together from both answers: the address from the invite, then the
    // bridge's label and its honesty text joined by a dash.
    assert.deepEqual(drawn, {
      steps: ["01 Open Cofra on your computer", "02 Show the QR", "03 Scan it with your iPhone", "04 Text Orlo from either device", "05 Connect what you already use"],
      image: "data:image/png;base64,",
      loaded: true,
      placeholderShown: false,
      state: "Live node \u00b7 paired",
      stateClass: "status-pill ok",
      uri: "orlocofra://companion?code=abc",
      hint: "Scan with the Camera app.",
      status: "Paired to https://studio.tail:8483. iMessage bridge off \u2014 Chats answer on this computer only.",
    });
    await h.page.click("#orlo-copy-uri");
    await toasts(h, 1);
    // Reading the clipboard checks the write itself; the toast only shows what the page claims.
    assert.equal(await h.page.evaluate(() => navigator.clipboard.readText()), "orlocofra://companion?code=abc");
    await h.page.click("#orlo-copy-name");
    assert.deepEqual(await toasts(h, 2), ["Invite link copied", "Name copied: Orlo"]);
    assert.equal(await h.page.evaluate(() => navigator.clipboard.readText()), "Orlo");
    // Copying the name also replaces the status line, so the sentence checked above has to be read
    // before this click.
    assert.equal(await h.page.textContent("#orlo-status"), "Name copied: Orlo");
    await h.page.click("#orlo-open-pair");
    await h.page.click("#orlo-open-connectors");
    // The log still holds the entry from the companion test, so only the last two are compared.
    assert.deepEqual((await h.page.evaluate(() => (window as unknown as { __nav: string[] }).__nav)).slice(-2), ["nav-item:chief", "settings-nav-item:connectors"]);
    // A clipboard that refuses the write (the engine grants writes on a click here, so the refusal
    // is played by the page's clipboard object) makes copying fail visibly.
    await h.page.evaluate(() => {
      // An own property hides the method inherited from the prototype. It stays for the rest of
      // this page's life, so copying that should succeed has to come before it.
      Object.defineProperty(navigator.clipboard, "writeText", { value: () => Promise.reject(new DOMException("Write permission denied.", "NotAllowedError")) });
    });
    await h.page.click("#orlo-copy-name");
    assert.equal((await toasts(h, 3))[2], "Copy failed \u2014 select the field manually.");
    await assertPageIntact(h, assert);
  });

  test("a failed invite asks to refresh; the next one draws the unpaired state", async () => {
    // The shared page already holds an invite and a clipboard that refuses writes; a new page in
    // the same browser starts with neither.
    const fresh = await openPanels(ORLO_BODY, browser);
    try {
      await fresh.page.evaluate(() => {
        window.__answers["orlo.inviteQr"] = { error: "" };
        const orlo = window.orlocofraOrloUI!.createOrloUI({ api: window.orlocofra as never, ui: window.orlocofraUI!, ...window.__hub });
        orlo.wire();
        (window as unknown as { __orlo: typeof orlo }).__orlo = orlo;
        orlo.render();
      });
      await fresh.page.waitForFunction(() => document.getElementById("orlo-qr-placeholder")!.textContent!.startsWith("QR unavailable"));
      assert.equal(await fresh.page.textContent("#orlo-qr-placeholder"), "QR unavailable \u2014 hit Refresh QR to try again.");
      // With no invite, copying must report that and not claim success. It is the second toast,
      // after the one for the failed invite.
      await fresh.page.click("#orlo-copy-uri");
      assert.deepEqual(await toasts(fresh, 2), ["Could not build Orlo invite QR", "No invite yet \u2014 refresh QR."]);
      // The new answers must be in place before Refresh is clicked, as that click asks for the
      // invite again.
      await fresh.page.evaluate(() => {
        window.__answers["orlo.inviteQr"] = { contact: "", uri: "orlocofra://companion?code=z", dataUrl: "", paired: false, address: "", hint: "" };
        window.__answers["orlo.bridgeStatus"] = { error: "bridge status failed" };
      });
      await fresh.page.click("#orlo-refresh-qr");
      // The dash is the pill's text in the markup, and the failed invite left it there. Its change
      // marks the second answer as drawn.
      await fresh.page.waitForFunction(() => document.getElementById("orlo-qr-state")!.textContent !== "\u2014");
      const drawn = await fresh.page.evaluate(() => ({
        state: document.getElementById("orlo-qr-state")!.className + " " + document.getElementById("orlo-qr-state")!.textContent,
        status: document.getElementById("orlo-status")!.textContent,
        placeholder: document.getElementById("orlo-qr-placeholder")!.textContent,
      }));
      // With the bridge status failing, fixed wording stands where its label and honesty text
      // would be, and the error is not shown in the line. The placeholder has also lost the
      // failure message of the first attempt.
      assert.deepEqual(drawn, {
        state: "status-pill amber Invite ready \u00b7 pair Mac for full tailnet",
        status: "Not paired yet. Scan the code to add your phone. Pre-release. Chats answer on this computer.",
        placeholder: "Generating QR\u2026",
      });
      await assertPageIntact(fresh, assert);
    } finally {
      await fresh.close();
    }
  });
});
