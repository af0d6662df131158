// Emoji and text in other scripts are drawn in a face that has them, not as the missing-glyph box:
// the Ideas cards' and skill cards' emoji, and skill descriptions in Chinese, Japanese and Korean.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { companionPages } from "./open-companion";

const SKILLS = [
  { name: "planner", description: "整理笔记和日程", category: "Productivity", enabled: true, locked: false },
  { name: "memory", description: "メモを整理します", category: "Core", enabled: true, locked: true },
  { name: "notes", description: "메모를 정리합니다", category: "Notes", enabled: true, locked: false },
];

/** A code point no face has: what the engine draws it with is the missing-glyph face. */
const NO_GLYPH = "\u{10FFFD}";

interface Drawn {
  text: string;
  faces: string[];
  missingFace: string;
}

/**
 * The faces the engine drew each matching element's text with, beside the face it draws a
 * missing glyph with in the same element's style (a sibling of the same kind, removed afterwards).
 */
async function drawnFaces(page: Page, selector: string): Promise<Drawn[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const count = await page.$$eval(
      selector,
      (els, missing) => {
        els.forEach((el, i) => {
          el.setAttribute("data-face-probe", `t${i}`);
          const probe = el.cloneNode(false) as Element;
          probe.setAttribute("data-face-probe", `m${i}`);
          probe.textContent = missing;
          el.after(probe);
        });
        return els.length;
      },
      NO_GLYPH,
    );
    const { root } = (await cdp.send("DOM.getDocument", { depth: -1 })) as { root: { nodeId: number } };
    const facesOf = async (probe: string) => {
      const { nodeId } = (await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector: `[data-face-probe='${probe}']` })) as { nodeId: number };
      const { fonts } = (await cdp.send("CSS.getPlatformFontsForNode", { nodeId })) as { fonts: Array<{ familyName: string }> };
      return fonts.map((f) => f.familyName);
    };
    const out: Drawn[] = [];
    for (let i = 0; i < count; i += 1) {
      const [missing] = await facesOf(`m${i}`);
      out.push({ text: (await page.textContent(`[data-face-probe='t${i}']`)) ?? "", faces: await facesOf(`t${i}`), missingFace: missing });
    }
    await page.$$eval("[data-face-probe]", (els) => els.forEach((el) => (/^m/.test(el.getAttribute("data-face-probe") ?? "") ? el.remove() : el.removeAttribute("data-face-probe"))));
    return out;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

function assertRealFaces(drawn: Drawn[], what: string): void {
  assert.ok(drawn.length > 0, `${what}: none shown`);
  for (const { text, faces, missingFace } of drawn) {
    assert.ok(faces.length > 0, `${what} "${text}" was drawn`);
    assert.ok(!faces.includes(missingFace), `${what} "${text}" is drawn as missing glyphs (${faces.join(", ")}; a missing glyph is ${missingFace})`);
  }
}

describe("emoji and other scripts", () => {
  const start = companionPages("#occ-root[data-paired='true']", { paired: true, url: "http://192.168.1.20:8642", skills: SKILLS });

  test("the Ideas cards' emoji, the skill cards' emoji and CJK skill descriptions are drawn by faces that have them", async () => {
    const { page } = await start();
    await page.waitForSelector(".occ-idea-emoji");
    assertRealFaces(await drawnFaces(page, ".occ-idea-emoji"), "Ideas emoji");

    await page.click(".occ-nav-item[data-view='skills']");
    await page.waitForSelector(".occ-skill-desc");
    const emoji = await drawnFaces(page, ".occ-skill-emoji");
    assert.equal(emoji.length, SKILLS.length);
    assertRealFaces(emoji, "skill emoji");
    const descriptions = await drawnFaces(page, ".occ-skill-desc");
    assert.deepEqual(descriptions.map((d) => d.text), SKILLS.map((s) => s.description));
    assertRealFaces(descriptions, "skill description");
  });
});
