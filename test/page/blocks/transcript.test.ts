/*
 * Builds transcript blocks from recorded and live messages in one browser page, then clicks
 * through them and checks what reaches the host. The before hook creates a single transcript whose
 * callbacks write to arrays on window, and the tests read those arrays back through page.evaluate.
 * The page, its #root content and the arrays live on from test to test: the link test works on the
 * blocks drawn by the recorded transcript test, and some checks expect an array that no earlier
 * test has filled. The order of the tests is therefore part of the set-up.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { PageHarness } from "../../helpers/page-harness";
import { fixture, openBlocksPage } from "./setup";

type W = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let h: PageHarness;

before(async () => {
  h = await openBlocksPage();
  await h.page.evaluate(() => {
    const w = window as unknown as W;
    // __collapsed is the very Set handed to createTranscript below, so a test collapses a block by
    // adding its key before building it.
    Object.assign(w, { __toasts: [], __opened: [], __toggled: [], __ideas: [], __collapsed: new Set(), __reasoning: true });
    // The callbacks look up their array on window at the time of the call, so tests can read or
    // empty the arrays without making a new transcript.
    w.__t = w.orlocofraGatewayTranscriptUI.createTranscript({
      api: w.orlocofra,
      ui: w.orlocofraUI,
      toast: (m: string) => w.__toasts.push(m),
      openLink: (u: string) => w.__opened.push(u),
      profile: () => ({ name: "Juniper" }),
      collapsed: w.__collapsed,
      onToggle: (k: string) => w.__toggled.push(k),
      // A function rather than a value, so that flipping __reasoning affects blocks built
      // afterwards.
      reasoningShown: () => w.__reasoning,
      onIdea: (i: unknown) => w.__ideas.push(i),
    });
    // An icon drawn through a mask: its mask is the icon's drawing.
    w.__markIs = (mark: HTMLElement | null, name: string, size?: number) =>
      !!mark &&
      (size === undefined || (mark.style.width === `${size}px` && mark.style.height === `${size}px`)) &&
      mark.style.maskImage === `url("data:image/svg+xml,${encodeURIComponent(new XMLSerializer().serializeToString(w.orlocofraIcons.icon(name, 24)))}")`;
  });
});

after(async () => {
  assert.deepEqual(h.violations, [], "no content-policy violation");
  await h.close();
});

/**
 * Read in Node while the module loads, then passed to the page as an argument. Index 1 is the
 * first assistant reply, whose key in the tests below is "a1".
 */
const { messages } = fixture<{ messages: W[] }>("recorded.json");

test("a recorded transcript draws every block kind", async () => {
  const seen = await h.page.evaluate((list) => {
    const w = window as unknown as W;
    const root = document.getElementById("root")!;
    // Anything that isn't a user message is drawn as an assistant turn. The null stands in the
    // place of the live run, and the message id is the key that collapsing and toggling go by.
    root.replaceChildren(...list.map((m: W) => (m.role === "user" ? w.__t.userBlock(m) : w.__t.assistantBlock(m, null, m.id))));
    const turns = [...root.children];
    // The names follow the order of the recorded messages: user, assistant, user, then two
    // assistant turns. Reordering the fixture breaks every check below.
    const [u1, a1, u2, a2, a3] = turns;
    const media = [...u1.querySelector(".occ-user-media")!.children];
    const steps = [...a1.querySelectorAll(".occ-step")];
    const md = a1.querySelector(".occ-bubble.occ-bubble-assistant.occ-md")!;
    return {
      classes: turns.map((t) => t.className),
      u1: {
        media: media.map((e) => `${e.tagName}.${e.className}:${e.textContent}${e.getAttribute("alt") ?? ""}`),
        chipIcon: w.__markIs(media[1].querySelector(".occ-mark"), "file-text", 16),
        bubble: u1.querySelector(".occ-bubble-user")!.textContent,
      },
      u2: {
        chip: u2.querySelector(".occ-file-chip")!.textContent,
        chipIcon: w.__markIs(u2.querySelector(".occ-file-chip .occ-mark"), "image", 16),
        bubble: u2.querySelector(".occ-bubble-user")!.textContent,
        elements: u2.querySelectorAll("img:not(.occ-thumb), script").length,
      },
      a1: {
        order: [...a1.children].map((e) => e.className),
        head: a1.querySelector(".occ-activity-head")!.textContent,
        expanded: a1.querySelector(".occ-activity-head")!.getAttribute("aria-expanded"),
        chevron: w.__markIs(a1.querySelector(".occ-activity-head .occ-mark"), "chevron-down", 16),
        steps: steps.map((s) => [s.className, s.querySelector(".occ-step-title")!.textContent, s.querySelector(".occ-step-sub")!.textContent, s.querySelector(".occ-step-go")?.textContent ?? null]),
        thought: [a1.querySelector(".occ-thought")!.hasAttribute("open"), a1.querySelector(".occ-thought summary")!.textContent, a1.querySelector(".occ-thought-body")!.textContent],
        tags: [...md.children].map((e) => e.tagName.toLowerCase()),
        h: md.querySelector("h4")!.textContent,
        code: [md.querySelector("pre > code")!.getAttribute("data-lang"), md.querySelector("pre > code")!.textContent],
        olStart: md.querySelector("ol")!.getAttribute("start"),
        links: [...md.querySelectorAll("a")].map((a) => [a.getAttribute("href"), a.getAttribute("title"), a.getAttribute("data-href"), a.textContent]),
        quote: md.querySelector("blockquote")!.textContent,
        quoteElements: md.querySelectorAll("blockquote *").length,
        copy: [a1.querySelector(".occ-turn-foot .occ-icon-btn")!.getAttribute("aria-label"), a1.querySelector(".occ-turn-foot .occ-icon-btn")!.getAttribute("title")],
        time: a1.querySelector(".occ-turn-foot time.occ-time")!.textContent,
      },
      a2: [...a2.children].map((e) => `${e.className}:${e.textContent}`),
      a3: [...a3.children].map((e) => `${e.className}:${e.textContent}`),
    };
  }, messages);

  assert.deepEqual(seen.classes, ["occ-turn occ-turn-user", "occ-turn occ-turn-assistant", "occ-turn occ-turn-user", "occ-turn occ-turn-assistant", "occ-turn occ-turn-assistant"]);
  // Each entry joins tag, class, text and alt. An image has no text, so "Image" comes from its
  // alt, whereas the chip's "notes.md" is its text.
  assert.deepEqual(seen.u1.media, ["IMG.occ-thumb:Image", "SPAN.occ-file-chip:notes.md"]);
  assert.ok(seen.u1.chipIcon);
  assert.equal(seen.u1.bubble, "Can you tidy this up?");
  assert.equal(seen.u2.chip, "Image");
  assert.ok(seen.u2.chipIcon);
  assert.equal(seen.u2.bubble, "[screenshot] <img src=x onerror=alert(1)>", "the owner's words stay plain text");
  // Thumbnails are excluded from the selector, so any img or script counted here would have come
  // from parsing the message text.
  assert.equal(seen.u2.elements, 0);

  // This is the order from top to bottom: the activity header and its steps, the thought, the
  // reply, and the foot with copy button and time.
  assert.deepEqual(seen.a1.order, ["occ-activity-head", "occ-steps", "occ-thought", "occ-bubble occ-bubble-assistant occ-md", "occ-turn-foot"]);
  assert.equal(seen.a1.head, "Activity · 3 steps");
  // The key "a1" isn't in the collapsed set, so the list starts expanded and its chevron points
  // down.
  assert.equal(seen.a1.expanded, "true");
  assert.ok(seen.a1.chevron);
  // Each row holds class, title, subtitle and button label. The button depends on the step: a
  // search opens, a Markdown file is viewed as a document, and a command shows its details.
  assert.deepEqual(seen.a1.steps, [
    ["occ-step occ-step-done", "markdown list style", "Web search", "Open"],
    ["occ-step occ-step-done", "notes.md", "Read file · Markdown", "View document"],
    ["occ-step occ-step-done", "wc -l notes.md", "Ran command", "View"],
  ]);
  // The thought starts closed, yet its body is already in the DOM, which is why its text can be
  // read here.
  assert.deepEqual(seen.a1.thought, [false, "Thought process", "The user wants the list cleaned.\nKeep the heading."]);
  assert.deepEqual(seen.a1.tags, ["h4", "p", "pre", "table", "ol", "blockquote"]);
  assert.equal(seen.a1.h, "Tidied notes");
  assert.deepEqual(seen.a1.code, ["md", "# Notes\n- one"]);
  assert.equal(seen.a1.olStart, "3");
  // As href is always "#", the title is what shows the destination on hover, and data-href carries
  // it for the click.
  assert.deepEqual(seen.a1.links, [
    ["#", "https://example.com/guide", "https://example.com/guide", "the guide"],
    ["#", "https://example.org/more", "https://example.org/more", "https://example.org/more"],
  ]);
  assert.equal(seen.a1.quote, "quoted <b>not bold</b>");
  assert.equal(seen.a1.quoteElements, 1, "only the paragraph: the tag stays text");
  assert.deepEqual(seen.a1.copy, ["Copy reply", "Copy reply"]);
  // Only checked for not being empty, so the test pins no time format.
  assert.notEqual(seen.a1.time, "");
  assert.deepEqual(seen.a2, ["occ-error:Provider quota exceeded"], "a failed turn without reply has no foot");
  assert.deepEqual(seen.a3, ["occ-note:Stopped."]);
});

test("links and step buttons hand addresses out and never move the page", async () => {
  const before = h.page.url();
  const out = await h.page.evaluate(() => {
    const w = window as unknown as W;
    // Emptied in place, so the list asserted below holds just the addresses from this test.
    w.__opened.length = 0;
    const root = document.getElementById("root")!;
    // The second child of #root is the first assistant turn, still there from the test before.
    const a1 = root.children[1];
    const link = a1.querySelector<HTMLAnchorElement>(".occ-md a")!;
    // The event must be cancelable, because preventDefault has no effect on one that isn't and
    // defaultPrevented would stay false.
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    const steps = a1.querySelectorAll(".occ-step");
    steps[0].querySelector<HTMLButtonElement>(".occ-step-go")!.click();
    // Step 2 is the command, whose button folds its detail open and shut in place. Its state is
    // taken three times to show that the second click restores the first state, label included.
    const view = steps[2].querySelector<HTMLButtonElement>(".occ-step-go")!;
    const detail = steps[2].querySelector<HTMLElement>(".occ-step-detail")!;
    const shut = [detail.hidden, view.getAttribute("aria-expanded"), view.textContent];
    view.click();
    const open = [detail.hidden, view.getAttribute("aria-expanded"), view.textContent, [...detail.children].map((e) => e.textContent)];
    view.click();
    const again = [detail.hidden, view.getAttribute("aria-expanded"), view.textContent];
    return { prevented: event.defaultPrevented, opened: w.__opened.slice(), hash: location.hash, shut, open, again };
  });
  // The second link gets a real mouse click from Playwright, unlike the synthetic event above. Its
  // address is read as the last entry, since the others are already in the list.
  await h.page.click("#root .occ-md a >> nth=1");
  const opened = await h.page.evaluate(() => (window as unknown as W).__opened.slice(-1)[0]);
  assert.equal(out.prevented, true);
  // The entries follow the order of the clicks. The search step makes its address from the query,
  // with spaces encoded as %20.
  assert.deepEqual(out.opened, ["https://example.com/guide", "https://duckduckgo.com/?q=markdown%20list%20style"]);
  assert.equal(opened, "https://example.org/more");
  assert.equal(out.hash, "");
  assert.equal(h.page.url(), before);
  assert.deepEqual(out.shut, [true, "false", "View"]);
  // Labels and values alternate: the input as JSON indented by two spaces, then the result.
  assert.deepEqual(out.open, [false, "true", "Hide", ["Input", '{\n  "command": "wc -l notes.md"\n}', "Result", "2 notes.md"]]);
  assert.deepEqual(out.again, [true, "false", "View"]);
});

test("a collapsed activity list shows only its header and asks to expand", async () => {
  const out = await h.page.evaluate((m) => {
    const w = window as unknown as W;
    // The set is consulted while the block is built, so the key can go again right after. Left in,
    // it would collapse "a1" for the later tests too.
    w.__collapsed.add("a1");
    const block = w.__t.assistantBlock(m, null, "a1");
    w.__collapsed.delete("a1");
    // The click only reports the key through onToggle. The block doesn't redraw itself, so it
    // still has no steps and reads as collapsed afterwards.
    block.querySelector(".occ-activity-head").click();
    return {
      steps: block.querySelectorAll(".occ-steps").length,
      expanded: block.querySelector(".occ-activity-head").getAttribute("aria-expanded"),
      chevron: w.__markIs(block.querySelector(".occ-activity-head .occ-mark"), "chevron-right", 16),
      toggled: w.__toggled.slice(),
    };
  }, messages[1]);
  // toggled is the whole list since the page opened, so an earlier test that clicks an activity
  // header would change it.
  assert.deepEqual(out, { steps: 0, expanded: "false", chevron: true, toggled: ["a1"] });
});

test("the live turn: commentary, running step, typing, approval card and its answers", async () => {
  const live = fixture<{ message: W; run: W }>("live-approval.json");
  const first = await h.page.evaluate(({ message, run }) => {
    const w = window as unknown as W;
    const root = document.getElementById("root")!;
    root.replaceChildren(w.__t.assistantBlock(message, run, "live-run-7"));
    // The same run without its approval, built but never attached to the page. It shows the typing
    // dots, which are missing from the turn that waits for an answer.
    const streaming = w.__t.assistantBlock(message, { ...run, approval: null }, "live-run-7");
    const card = root.querySelector(".occ-approval")!;
    return {
      order: [...root.firstElementChild!.children].map((e) => e.className),
      head: root.querySelector(".occ-activity-head")!.textContent,
      step: [root.querySelector(".occ-step")!.className, root.querySelector(".occ-step-sub")!.textContent, root.querySelectorAll(".occ-step .occ-spinner").length],
      title: card.querySelector(".occ-step-title")!.textContent,
      sub: card.querySelector(".occ-step-sub")!.textContent,
      tile: w.__markIs(card.querySelector(".occ-step-tile .occ-mark"), "terminal", 20),
      cmd: card.querySelector("pre.occ-approval-cmd")!.textContent,
      buttons: [...card.querySelectorAll(".occ-approval-actions button")].map((b) => `${b.className}:${b.textContent}`),
      typing: [streaming.querySelector(".occ-typing")?.getAttribute("aria-label"), streaming.querySelectorAll(".occ-typing > *").length],
      foot: root.querySelectorAll(".occ-turn-foot").length,
    };
  }, live);
  assert.deepEqual(first.order, ["occ-activity-head", "occ-steps", "occ-note", "occ-approval"]);
  // The count is singular for one step, and a live run adds "working" to the header.
  assert.equal(first.head, "Activity · 1 step · working");
  assert.deepEqual(first.step, ["occ-step occ-step-running", "Ran command · Working…", 1]);
  assert.equal(first.title, "Juniper wants to run a command");
  assert.equal(first.sub, "Nothing runs until you choose.");
  assert.ok(first.tile);
  assert.equal(first.cmd, "rm -rf build");
  assert.deepEqual(first.buttons, ["occ-btn occ-btn-primary:Allow once", "occ-btn:Allow for this chat", "occ-btn:Always allow", "occ-btn:Deny"]);
  assert.deepEqual(first.typing, ["Working", 3]);
  // A turn still in progress gets no foot, so there is no copy button or time yet.
  assert.equal(first.foot, 0);

  // A refused answer: toast, buttons back on. An accepted one: buttons stay off.
  await h.page.evaluate(() => ((window as unknown as W).__respondError = "choice has an invalid format"));
  // Button 1 is "Allow for this chat", which the bridge receives as the choice "session".
  await h.page.click("#root .occ-approval-actions button >> nth=1");
  // The refusal arrives as a rejected promise, so the toast comes some time after the click.
  // Toasts are empty until here, which makes any entry the right one.
  await h.page.waitForFunction(() => (window as unknown as W).__toasts.length > 0);
  const refused = await h.page.evaluate(() => {
    const w = window as unknown as W;
    return { toasts: w.__toasts.slice(), disabled: [...document.querySelectorAll<HTMLButtonElement>(".occ-approval-actions button")].map((b) => b.disabled) };
  });
  assert.deepEqual(refused, { toasts: ["choice has an invalid format"], disabled: [false, false, false, false] });
  await h.page.evaluate(() => ((window as unknown as W).__respondError = ""));
  await h.page.click("#root .occ-approval-actions button >> nth=0");
  // Success has no toast to wait for, so the short pause gives the buttons time to come back on if
  // they were going to.
  const accepted = await h.page.evaluate(async () => {
    const w = window as unknown as W;
    await new Promise((r) => setTimeout(r, 50));
    return { calls: w.__calls.slice(), disabled: [...document.querySelectorAll<HTMLButtonElement>(".occ-approval-actions button")].map((b) => b.disabled) };
  });
  // Both answers are listed because the fake bridge records the input before it rejects or
  // resolves. A refused choice therefore leaves the request open for another.
  assert.deepEqual(accepted.calls, [
    { runId: "run-7", requestId: "req-1", choice: "session" },
    { runId: "run-7", requestId: "req-1", choice: "once" },
  ]);
  assert.deepEqual(accepted.disabled, [true, true, true, true]);

  // The spread copies the run and replaces only its approval. The detail takes the subtitle's
  // place, one button is drawn for each choice given, and a null requestId doesn't keep the card
  // from being drawn.
  const denyOnly = await h.page.evaluate(({ message, run }) => {
    const w = window as unknown as W;
    const block = w.__t.assistantBlock(message, { ...run, approval: { requestId: null, command: "x", detail: "Deletes files", choices: ["deny"] } }, "k");
    return [...block.querySelectorAll(".occ-approval button, .occ-approval .occ-step-sub")].map((e) => `${e.className}:${e.textContent}`);
  }, live);
  assert.deepEqual(denyOnly, ["occ-step-sub:Deletes files", "occ-btn:Deny"]);

  // An approval that names no command: a plain sentence in the command's place.
  const unnamed = await h.page.evaluate(({ message, run }) => {
    const w = window as unknown as W;
    const block = w.__t.assistantBlock(message, { ...run, approval: { requestId: null, command: "", detail: null, choices: ["once", "deny"] } }, "k");
    // The text of the title row is left blank because this check is about what follows it. The
    // button labels run together as "Allow onceDeny" since textContent puts nothing between
    // elements.
    return [...block.querySelector(".occ-approval")!.children].map((e) => `${e.tagName}.${e.className}:${e.querySelector(".occ-step-text") ? "" : e.textContent}`);
  }, live);
  assert.deepEqual(unnamed, ["DIV.occ-step-row:", "P.occ-approval-text:Your gateway is waiting for your approval to go on.", "DIV.occ-approval-actions:Allow onceDeny"]);
});

test("reasoning hides on request; the Ideas block hands back the chosen idea", async () => {
  const out = await h.page.evaluate((m) => {
    const w = window as unknown as W;
    // Read anew for each build, so the next block is drawn without its thought. It is set back at
    // once because the page is shared.
    w.__reasoning = false;
    const hidden = w.__t.assistantBlock(m, null, "a1").querySelectorAll(".occ-thought").length;
    w.__reasoning = true;
    // With no jobs and no sessions the builder falls back on the two general ideas expected below.
    const ideas = w.orlocofraChatFormat.buildIdeas({ jobs: [], sessions: [], currentId: "", now: Date.now() });
    const block = w.__t.ideasBlock(ideas);
    block.querySelectorAll(".occ-idea")[1].click();
    return {
      hidden,
      heading: block.querySelector("h2")!.textContent,
      ideas: [...block.querySelectorAll(".occ-idea")].map((b) => [b.querySelector(".occ-idea-emoji")!.textContent, b.querySelector(".occ-idea-text strong")!.textContent, b.querySelector(".occ-idea-text")!.lastElementChild!.textContent]),
      chosen: w.__ideas.slice(),
    };
  }, messages[1]);
  assert.equal(out.hidden, 0);
  assert.equal(out.heading, "Ideas");
  assert.deepEqual(out.ideas, [
    ["\u{1F4C5}", "I can plan your day", "Tell me what's on your plate and I'll put it in order."],
    ["\u{1F4CE}", "I can read a file for you", "Attach a document or a screenshot with +."],
  ]);
  // The callback gets the whole idea object, including the attach flag that is not among the texts
  // read from the block.
  assert.deepEqual(out.chosen, [{ emoji: "\u{1F4CE}", title: "I can read a file for you", detail: "Attach a document or a screenshot with +.", attach: true }]);
});

test("copying a reply puts its Markdown source on the clipboard and shows the check for 1.4 s", async () => {
  // Reading the clipboard back further down needs this permission, as a headless page has nobody
  // to answer a prompt.
  await h.context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await h.page.evaluate((m) => {
    const w = window as unknown as W;
    document.getElementById("root")!.replaceChildren(w.__t.assistantBlock(m, null, "a1"));
    // Note how the scratch text area is laid out at the moment of the copy.
    const copyCommand = document.execCommand.bind(document);
    // The scratch area is gone once the click has been handled, so its layout can only be seen
    // from within the copy command. The values are copied out at once because a computed style is
    // live. The original is called through a bound copy, as execCommand needs document as its
    // receiver.
    document.execCommand = (command: string) => {
      const area = document.querySelector("textarea");
      const style = area ? getComputedStyle(area) : null;
      // A right edge below zero means that the whole box lies to the left of the viewport. Without
      // a text area the record would be null and the check below would fail.
      (window as unknown as { __scratch: unknown }).__scratch = style && { position: style.position, opacity: style.opacity, offLeft: area!.getBoundingClientRect().right < 0 };
      return copyCommand(command);
    };
  }, messages[1]);
  await h.page.click("#root .occ-turn-foot .occ-icon-btn");
  // Read straight after the click, because the check mark gives way to the copy icon after a
  // moment.
  const right = await h.page.evaluate(() => {
    const w = window as unknown as W & { __scratch: unknown };
    return {
      check: w.__markIs(document.querySelector(".occ-turn-foot .occ-icon-btn .occ-mark"), "check"),
      leftovers: document.querySelectorAll("textarea").length,
      scratch: w.__scratch,
    };
  });
  assert.deepEqual(right, { check: true, leftovers: 0, scratch: { position: "fixed", opacity: "0", offLeft: true } });
  // The clipboard must equal the message's source, with its Markdown marks, and not the rendered
  // text.
  assert.equal(await h.page.evaluate(() => navigator.clipboard.readText()), messages[1].text);
  // The timeout sets only an upper bound of 3 s on the icon's return; the 1.4 s itself isn't
  // measured. The null fills the argument slot that precedes the options.
  await h.page.waitForFunction(() => (window as unknown as W).__markIs(document.querySelector(".occ-turn-foot .occ-icon-btn .occ-mark"), "copy"), null, { timeout: 3000 });
});
