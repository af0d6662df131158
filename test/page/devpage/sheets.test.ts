// How the developer page's sheets lay out and set its text, measured in the built page: each
// composer menu opens against its chip and inside the window, and monospace text is drawn in the
// bundled Geist Mono face, as the engine reports the font it really used.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import type { Browser } from "playwright-core";
import { launchChromium } from "../../helpers/chromium";
import { BOOTED, openDevPage } from "./open-devpage";

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser.close();
});


const CHIPS = ["compose-attach", "compose-access", "chat-agent", "compose-model", "compose-effort"];

interface Placement {
  open: boolean;
  chip: { left: number; right: number; top: number; bottom: number };
  menu: { left: number; right: number; top: number; bottom: number };
  window: { width: number; height: number };
}

test("each composer menu opens against its own chip, inside the window", async () => {
  // Forty node models make the model menu taller than the room above its chip.
  const models = Array.from({ length: 40 }, (_, i) => `{ id: "model-${i}" }`).join(", ");
  const dev = await openDevPage({
    browser,
    handlers: `{
      "node.status": () => ({ address: "https://node.example:8483", paired: true, pinned: true }),
      "node.home": () => ({ reachable: true, authorized: true, health: { ok: true }, agents: [{ id: "chief" }, { id: "scout", name: "Scout with a rather long display name" }], models: [${models}] }),
    }`,
  });
  try {
    await dev.page.waitForFunction(BOOTED);
    await dev.page.waitForFunction(() => document.querySelectorAll("#menu-model .menu-item").length > 40);
    const placements: string[] = [];
    for (const size of [{ width: 1280, height: 720 }, { width: 800, height: 520 }]) {
      await dev.page.setViewportSize(size);
      for (const chip of CHIPS) {
        await dev.page.click(`#${chip}`);
        const at = (await dev.page.evaluate((id) => {
          const button = document.getElementById(id)!;
          const menu = document.getElementById(button.getAttribute("popovertarget")!)!;
          const [c, m] = [button.getBoundingClientRect(), menu.getBoundingClientRect()];
          return {
            open: menu.matches(":popover-open"),
            chip: { left: c.left, right: c.right, top: c.top, bottom: c.bottom },
            menu: { left: m.left, right: m.right, top: m.top, bottom: m.bottom },
            window: { width: innerWidth, height: innerHeight },
          };
        }, chip)) as Placement;
        await dev.page.keyboard.press("Escape");
        const { menu, chip: c, window: w } = at;
        const faults = [
          !at.open && "not open",
          (menu.left < 0 || menu.top < 0 || menu.right > w.width || menu.bottom > w.height) && "outside the window",
          // Above the chip, a few pixels clear of it, not over it.
          (menu.bottom > c.top || menu.bottom < c.top - 12) && "not just above its chip",
          // Starting at the chip's left edge, or ending at its right edge when that keeps it inside.
          Math.abs(menu.left - c.left) > 1 && Math.abs(menu.right - c.right) > 1 && "not aligned with its chip",
        ].filter(Boolean);
        placements.push(`${size.width}x${size.height} ${chip}: ${faults.length ? faults.join(", ") : "ok"}${faults.length ? " " + JSON.stringify(at) : ""}`);
      }
    }
    assert.deepEqual(
      placements,
      ["1280x720", "800x520"].flatMap((size) => CHIPS.map((chip) => `${size} ${chip}: ok`)),
    );
    // The long model list scrolls inside its menu rather than leaving the window.
    await dev.page.click("#compose-model");
    const scrolls = await dev.page.evaluate(() => {
      const menu = document.getElementById("menu-model")!;
      return menu.scrollHeight > menu.clientHeight;
    });
    assert.equal(scrolls, true);
    await dev.page.keyboard.press("Escape");
    // The chosen item's dot stands beside its label, not on a line of its own.
    await dev.page.click("#chat-agent");
    const heights = await dev.page.evaluate(() => {
      const chosen = document.querySelector<HTMLElement>('#menu-agent .menu-item[aria-checked="true"]')!;
      const same = chosen.cloneNode(true) as HTMLElement;
      same.setAttribute("aria-checked", "false");
      chosen.after(same);
      const heights = { chosen: chosen.getBoundingClientRect().height, other: same.getBoundingClientRect().height };
      same.remove();
      return heights;
    });
    assert.equal(heights.chosen, heights.other, "the chosen item is as tall as the same item unchosen");
    assert.deepEqual(dev.violations, []);
  } finally {
    await dev.close();
  }
});

test("tab labels, trail durations and the lock pill are drawn in Geist Mono", async () => {
  const dev = await openDevPage({
    browser,
    handlers: `{
      "browser.tabs.list": () => ({ tabs: [{ id: "t1", url: "about:blank", title: "", loading: false, active: true }], activeTabId: "t1" }),
      "node.chat": () => ({ reply: "Found it", source: "node", trail: { steps: [{ tool: "cofra.search", label: "Searched notes", ok: true, ms: 120 }], ms: 140 } }),
    }`,
  });
  try {
    await dev.page.waitForFunction(BOOTED);
    await dev.page.fill("#chat-prompt", "where are my notes");
    await dev.page.click("#chat-send");
    await dev.page.waitForSelector("#chat-log .chat-trail");
    await dev.page.click("#chat-log .chat-trail .trail-head");
    // The lock pill lives in the routine editor; the same pill stands in the page for it here.
    await dev.page.evaluate(() => {
      const pill = document.createElement("span");
      pill.className = "status-pill locked-pill";
      pill.id = "probe-locked-pill";
      pill.textContent = "BROWSER · LOCKED";
      document.getElementById("panel-chief")!.append(pill);
    });
    const cdp = await dev.page.context().newCDPSession(dev.page);
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const faces: Record<string, unknown> = {};
    const measure = async (what: string, selector: string): Promise<void> => {
      await dev.page.waitForSelector(selector, { state: "visible" });
      await dev.page.evaluate(() => document.fonts.ready);
      const family = await dev.page.$eval(selector, (node) => getComputedStyle(node).fontFamily.split(",")[0].replace(/["']/g, "").trim());
      const { root } = await cdp.send("DOM.getDocument", { depth: 0 });
      const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
      const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
      faces[what] = { family, drawn: fonts.map((f) => `${f.familyName}${f.isCustomFont ? " (bundled)" : ""}`) };
    };
    await measure("trail duration", "#chat-log .chat-trail .trail-ms");
    await measure("lock pill", "#probe-locked-pill");
    // The tab strip shows on the browser panel.
    await dev.page.click('#nav [data-panel="browser"]');
    await measure("tab label", "#tab-strip-tabs .tab-label.mono");
    const mono = { family: "Geist Mono Variable", drawn: ["Geist Mono (bundled)"] };
    assert.deepEqual(faces, { "tab label": mono, "trail duration": mono, "lock pill": mono });
    assert.deepEqual(dev.violations, []);
  } finally {
    await dev.close();
  }
});
