/*
 * Drives the Models and Routines panels in a real Chromium page against a recording fake bridge.
 * Before each test a new page is opened from the fixed markup, canned answers are placed in
 * `window.__answers`, and the panel object is built and wired inside the page. A test then calls a
 * panel method by name or clicks the page, waits on toasts or recorded calls, and compares the
 * rendered text with what reached the bridge. The browser is shared by the whole suite, while
 * answers, recorded calls and toasts belong to one page and so start empty with each test.
 */
import type {} from "../../../desktop/renderer/kit/page-env";
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser } from "playwright-core";
import { launchChromium } from "../../helpers/chromium";
import type { PageHarness } from "../../helpers/page-harness";
import { assertPageIntact, openPanels, toasts } from "./setup";

/**
 * Markup the panel scripts attach to by id. Several defaults here are part of the expectations:
 * approval level L2 and the daily time 07:30 end up in the created specs, and `#routine-provider`
 * starts with just the default option, so other providers can be picked only after the models have
 * been loaded into it.
 */
const BODY = `
<aside><div class="node-block"><span id="node-label">node</span>
  <span id="offload-label">TLS \u2014 \u00b7 offload \u2014</span>
  <button id="offload-toggle" type="button" title="Remote model passthrough" aria-label="Enable remote model offload">Enable</button>
</div></aside>
<section id="panel-models" class="panel active">
  <h1>Models</h1><p>Model menu \u00b7 BYO cloud \u00b7 local OSS \u00b7 OrloCofra cloud.</p>
  <button id="models-refresh" type="button">Refresh</button>
  <div class="card"><h2>Free</h2><p>Every OrloCofra feature is free. BYO keys and local models always allowed.</p></div>
  <div id="models-list"></div>
</section>
<section id="panel-routines" class="panel">
  <h1>Routines</h1><p>Scheduled workflows. L2+ stage in Approvals.</p>
  <button id="routines-refresh" type="button">Refresh</button>
  <div class="card"><h2>New routine</h2>
    <label>Name <input id="routine-name" placeholder="morning-brief"></label>
    <label>Approval level <select id="routine-gate"><option>L0</option><option>L1</option><option selected>L2</option><option>L3</option></select></label>
    <label>Schedule <select id="routine-schedule">
      <option value="interval:15">Every 15 minutes</option><option value="interval:30">Every 30 minutes</option>
      <option value="interval:60" selected>Hourly</option><option value="interval:custom">Custom interval\u2026</option>
      <option value="daily">Daily at a set time</option></select></label>
    <label>Custom minutes <input id="routine-minutes" type="number" min="1" max="10080" step="1" value="45" disabled></label>
    <label>Daily time <input id="routine-time" type="time" value="07:30" disabled></label>
    <label>Step <select id="routine-step-type"><option value="model-call" selected>Model call</option><option value="notify">Notification</option></select></label>
    <label>Model provider <select id="routine-provider"><option value="">Default provider</option></select></label>
    <label>Prompt or message <textarea id="routine-prompt" rows="3" placeholder="Summarize my open approvals"></textarea></label>
    <button id="routine-create" type="button" class="primary">Create routine</button>
  </div>
  <div id="routines-list"></div>
</section>
<dialog id="routine-dialog" aria-label="Edit routine">
  <h2>Edit routine</h2>
  <label>Name <input id="edit-name"></label>
  <label>Approval level <select id="edit-gate"><option>L0</option><option>L1</option><option>L2</option><option>L3</option></select></label>
  <label>Schedule <select id="edit-schedule"><option value="interval">Every N minutes</option><option value="daily">Daily at a set time</option></select></label>
  <label>Enabled <select id="edit-enabled"><option value="true">Enabled</option><option value="false">Disabled</option></select></label>
  <label>Interval minutes <input id="edit-minutes" type="number" min="1" max="10080" step="1" value="60"></label>
  <label>Daily time <input id="edit-time" type="time" value="07:30" disabled></label>
  <h3>Steps</h3><button id="edit-add-step" type="button">Add step</button>
  <div id="edit-steps"></div>
  <p>Browser-action steps are locked here (JSON/IPC only).</p>
  <button id="edit-save" type="button" class="primary">Save changes</button><button id="edit-cancel" type="button">Cancel</button>
</dialog>
<div id="toast" role="status" aria-live="polite"></div>`;

/**
 * The two routine mappings cover both picker cases. `r1` maps to a listed provider, while `r2`
 * maps to `gone`, which matches no entry in `providers`. The default is the `node` entry, so that
 * card starts with the DEFAULT pill.
 */
const MODELS = {
  providers: [
    { id: "ri10-ollama", kind: "ollama", baseUrl: "https://ollama.tail.example", model: "qwen3:8b", configured: true },
    { id: "openai", kind: "openai", baseUrl: "https://api.openai.example/v1", model: "gpt-x", configured: false },
    { id: "node", kind: "node", baseUrl: "", model: "", configured: true },
  ],
  default: "node",
  routines: { r1: "openai", r2: "gone" },
};

/**
 * The two routines are opposites: `r1` is an enabled interval routine with a staged step in its
 * last run, and `r2` is a disabled daily one that has never run and awaits approval itself. The
 * revision 3 of `r1` has to come back as `expectedRevision` when it is edited.
 */
const ROUTINES = [
  {
    id: "r1", name: "brief", schedule: { type: "interval", minutes: 15 }, approvalLevel: "L2",
    steps: [{ type: "model-call", prompt: "sum", system: "be short", provider: "openai" }, { type: "browser-action", action: { type: "read", selector: "#main", value: "" } }],
    enabled: true, lastRun: 1, lastResult: "ok", revision: 3,
    lastRunSteps: [{ type: "model-call", status: "done" }, { type: "browser-action", status: "staged" }], awaitingApproval: false,
  },
  {
    id: "r2", name: "ping", schedule: { type: "daily", time: "08:00" }, approvalLevel: "L2", steps: [{ type: "notify", message: "hi" }],
    enabled: false, lastRun: null, lastResult: null, revision: 1, lastRunSteps: null, awaitingApproval: true,
  },
];

describe("Models and Routines panels", () => {
  let browser: Browser;
  // Reassigned before each test, so helpers must read it when they are called and not keep a page
  // from an earlier test.
  let h: PageHarness;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    // `h` is still undefined if the launch or the first page setup failed, hence the optional
    // call. The page harness is closed before the browser it runs in.
    await h?.close();
    await browser.close();
  });
  beforeEach(async () => {
    // Closes the page of the previous test; before the first test there is none. Without this,
    // pages would pile up in the shared browser until the end.
    await h?.close();
    h = await openPanels(BODY, browser);
    // The callback runs inside the page and can't see this module's variables, so both fixtures
    // are passed in as an argument. The answers must be in place before a panel method asks the
    // bridge for them.
    await h.page.evaluate(
      ([models, routines]) => {
        window.__answers["models.list"] = models;
        window.__answers["routines.list"] = routines;
        window.__answers["node.offloadStatus"] = { enabled: false, pending: false, reachable: true, model: "qwen", latencyMs: 41.6 };
        // A function answer lets one channel reply differently for each provider. The `openai`
        // reply is a resolved result with `ok: false`, not a rejected call: the bridge rejects
        // only for an object whose single key is `error`.
        window.__answers["models.health"] = (input: { providerId: string }) =>
          input.providerId === "openai" ? { id: "openai", kind: "openai", ok: false, detail: "missing OPENAI_API_KEY" } : { id: input.providerId, ok: true, detail: "" };
        const w = window as unknown as { __state: Record<string, unknown>; __approvals: number; __panels: unknown };
        // Kept on `window` as well as passed to the panels, so a test can change the current panel
        // later through the same object.
        w.__state = { panel: "models", nodeStatus: { paired: true, pinned: true } };
        w.__approvals = 0;
        const panels = window.orlocofraRoutinesUI!.createRoutinesUI({
          api: window.orlocofra as never,
          ui: window.orlocofraUI!,
          ...window.__hub,
          state: w.__state,
          // Counts calls instead of navigating, which lets a test check that an approvals link was
          // followed.
          openApprovals: () => {
            w.__approvals += 1;
          },
        });
        panels.wire();
        // Draws the strip while no offload status has been fetched; the first assertion of the
        // offload test reads this state.
        panels.updateOffloadStrip();
        w.__panels = panels;
      },
      [MODELS, ROUTINES] as const,
    );
  });

  // Calls a panel method in the page by its name and waits for its promise. The name crosses as an
  // argument, and the result has to be serialisable to come back. `T` is the caller's claim and
  // isn't checked.
  const panels = <T>(fn: string): Promise<T> =>
    h.page.evaluate((name) => (window as unknown as { __panels: Record<string, () => Promise<T>> }).__panels[name]!(), fn);

  test("offload strip: before any status, then enabling stages an approval", async () => {
    // Folds label, button text, disabled state and pending class into one string, so a single
    // comparison catches a strip that is only partly updated.
    const strip = () =>
      h.page.evaluate(() => {
        const t = document.getElementById("offload-toggle") as HTMLButtonElement;
        return `${document.getElementById("offload-label")!.textContent} | ${t.textContent} ${t.disabled ? "disabled" : "enabled"}${t.classList.contains("pending") ? " pending" : ""}`;
      });
    assert.equal(await strip(), "TLS pinned \u00b7 offload \u2014 | \u2026 disabled");
    await panels("refreshOffload");
    assert.equal(await strip(), "TLS pinned \u00b7 offload off | Enable enabled");
    await h.page.evaluate(() => {
      // `enabled` stays false while `pending` is true: the request has been staged but not
      // applied, so the strip must show pending and not on.
      window.__answers["node.offloadSet"] = { enabled: false, pending: true };
    });
    await h.page.click("#offload-toggle");
    assert.deepEqual(await toasts(h, 1), ["L2 approval staged \u2014 approve node offload in Approvals."]);
    assert.equal(await strip(), "TLS pinned \u00b7 offload pending | Pending disabled pending");
    // The approval event's refresh settles it; a failed status read leaves the strip alone.
    await h.page.evaluate(() => {
      window.__answers["node.offloadStatus"] = { enabled: true, pending: false, reachable: true, model: "qwen", latencyMs: 40 };
    });
    await panels("refreshOffload");
    assert.equal(await strip(), "TLS pinned \u00b7 offload on | Disable enabled");
    await h.page.evaluate(() => {
      // An object with `error` as its only key makes the bridge reject the call. The refresh then
      // resolves to null, and the strip keeps the text from the last good status.
      window.__answers["node.offloadStatus"] = { error: "OrloCofra node is unreachable" };
    });
    assert.equal(await panels("refreshOffload"), null);
    assert.equal(await strip(), "TLS pinned \u00b7 offload on | Disable enabled");
    // Covers the whole test: the one click sent one request, and neither later refresh sent
    // another.
    const sets = await h.page.evaluate(() => window.__calls.filter((c) => c.key === "node.offloadSet").map((c) => c.input));
    assert.deepEqual(sets, [{ enabled: true }]);
  });

  test("Models panel: node card, generic cards with health probes, make default", async () => {
    await panels("loadModels");
    // Health probes can still be running when `loadModels` resolves. Reading the cards before the
    // last "Checking…" text is gone would make the dots and pills depend on timing.
    await h.page.waitForFunction(() => !Array.from(document.querySelectorAll(".provider-state")).some((n) => n.textContent === "Checking\u2026"));
    const cards = await h.page.evaluate(() =>
      Array.from(document.querySelectorAll("#models-list > .card")).map((c) => ({
        cls: c.className,
        dot: c.querySelector(".item-head > span")?.className,
        title: c.querySelector("h2")?.textContent,
        pills: Array.from(c.querySelectorAll(".status-pill")).map((p) => p.textContent),
        detail: c.querySelector(".item-detail")?.textContent,
        buttons: Array.from(c.querySelectorAll("button")).map((b) => b.textContent),
      })),
    );
    // The first card mixes two sources: `qwen3:8b` comes from the provider entry, not the `qwen`
    // of the offload status, while the latency of 41.6 comes from that status and is rounded to 42
    // ms. The `node` card is already the default, so it has no "Make default" button.
    assert.deepEqual(cards, [
      {
        cls: "card item-card orlonode-provider",
        dot: "dot ok",
        title: "OrloCofra Node",
        pills: ["Connected"],
        detail: "Open source \u00b7 ri10 \u00b7 qwen3:8b \u00b7 42 ms",
        buttons: ["Refresh", "Make default"],
      },
      {
        cls: "card item-card",
        dot: "dot bad",
        title: "openai",
        pills: ["OPENAI", "Unreachable"],
        detail: "missing OPENAI_API_KEY",
        buttons: ["Check health", "Make default"],
      },
      { cls: "card item-card", dot: "dot ok", title: "node", pills: ["NODE", "Ready", "DEFAULT"], detail: "paired node", buttons: ["Check health"] },
    ]);
    // Each loaded provider becomes an option labelled with id and kind, after the empty-valued
    // default option that was in the markup.
    const providers = await h.page.$$eval("#routine-provider option", (o) => o.map((n) => `${(n as HTMLOptionElement).value}=${n.textContent}`));
    assert.deepEqual(providers, ["=Default provider", "ri10-ollama=ri10-ollama \u00b7 ollama", "openai=openai \u00b7 openai", "node=node \u00b7 node"]);
    await h.page.evaluate((models) => {
      window.__answers["models.assign"] = { ...models, default: "openai" };
    }, MODELS);
    await h.page.click("#models-list .card:nth-child(2) button:text('Make default')");
    assert.deepEqual(await toasts(h, 1), ["Model routing updated."]);
    // `models.list` would still answer with `node` as the default, so a pill on the second card
    // shows that the reply to `models.assign` was used for drawing.
    assert.equal(await h.page.textContent("#models-list .card:nth-child(2) .default-pill"), "DEFAULT");
    const assigned = await h.page.evaluate(() => window.__calls.filter((c) => c.key === "models.assign").map((c) => c.input));
    assert.deepEqual(assigned, [{ scope: "default", providerId: "openai" }]);
    await assertPageIntact(h, assert);
  });

  test("Routines panel: cards, run, disable, delete, approvals link and the model picker", async () => {
    await h.page.evaluate(() => {
      (window as unknown as { __state: { panel: string } }).__state.panel = "routines";
    });
    await panels("loadRoutines");
    const cards = await h.page.evaluate(() =>
      Array.from(document.querySelectorAll("#routines-list > .card")).map((c) => ({
        head: Array.from(c.querySelectorAll(".item-head > *")).map((p) => p.textContent),
        detail: c.querySelector(".item-detail")?.textContent,
        chips: Array.from(c.querySelectorAll(".step-chips span")).map((p) => `${p.className}|${p.textContent}`),
        link: c.querySelector(".amber-link")?.textContent ?? null,
        picked: (c.querySelector("select.routine-model") as HTMLSelectElement).selectedIndex,
        buttons: Array.from(c.querySelectorAll(".item-actions button")).map((b) => b.textContent),
      })),
    );
    // Two conditions lead to an approvals link: `r1` has `awaitingApproval` false but a staged
    // step, and `r2` awaits approval for the run itself, with different wording. The picker index
    // is 2 for `r1` because `openai` follows the default option and `ri10-ollama`; for `r2` it is
    // -1, since `gone` matches no option. Null `lastRunSteps` gives no chips.
    assert.deepEqual(cards, [
      {
        head: ["brief", "L2"],
        detail: "every 15m \u00b7 2 steps \u00b7 last: ok",
        chips: ["step-chip step-done|1 model-call \u00b7 done", "step-chip step-staged|2 browser-action \u00b7 staged"],
        link: "A step is awaiting approval \u2014 open Approvals",
        picked: 2,
        buttons: ["Run now", "Edit", "Disable", "Delete"],
      },
      {
        head: ["ping", "L2", "OFF"],
        detail: "daily 08:00 \u00b7 1 step \u00b7 never run",
        chips: [],
        link: "Awaiting L2 run approval \u2014 open Approvals",
        picked: -1,
        buttons: ["Run now", "Edit", "Enable", "Delete"],
      },
    ]);
    await h.page.click("#routines-list .card:nth-child(2) .amber-link");
    assert.equal(await h.page.evaluate(() => (window as unknown as { __approvals: number }).__approvals), 1);

    await h.page.evaluate(() => {
      // Gives the two run outcomes by id: a staged approval for `r1` and a skipped run for `r2`,
      // each with its own toast.
      window.__answers["routines.run"] = (input: { id: string }) => (input.id === "r1" ? { approval: { gate: "L2", status: "waiting" } } : { skipped: true });
      window.__answers["routines.setEnabled"] = { id: "r2" };
      // A false reply means nothing was removed. The expected calls show no list reload after it,
      // and the first card is still there for the model picker step below.
      window.__answers["routines.remove"] = false;
      window.__answers["models.assign"] = { providers: [], default: "", routines: {} };
    });
    await h.page.click("#routines-list .card:nth-child(1) button:text('Run now')");
    // Waiting for the toast after each run keeps the clicks in sequence, so the recorded calls
    // have a fixed order.
    await toasts(h, 1);
    await h.page.click("#routines-list .card:nth-child(2) button:text('Run now')");
    await toasts(h, 2);
    await h.page.click("#routines-list .card:nth-child(2) button:text('Enable')");
    // Enabling shows no toast, so the call count is the signal. Four list calls are the initial
    // load plus one reload after each of the two runs and the enable.
    await h.page.waitForFunction(() => window.__calls.filter((c) => c.key === "routines.list").length >= 4);
    await h.page.click("#routines-list .card:nth-child(1) button:text('Delete')");
    await h.page.selectOption("#routines-list .card:nth-child(1) select.routine-model", "node");
    assert.deepEqual(await toasts(h, 3), ["L2 approval added to the ledger.", "Already running.", "Model routing updated."]);
    // Health probes are filtered out because they aren't part of the action sequence. An input of
    // `null` means the method was called without arguments. The last eight entries skip the
    // initial loading calls.
    const calls = await h.page.evaluate(() => window.__calls.filter((c) => c.key !== "models.health").map((c) => `${c.key} ${JSON.stringify(c.input)}`));
    assert.deepEqual(calls.slice(-8), [
      "routines.run {\"id\":\"r1\"}",
      "routines.list null",
      "routines.run {\"id\":\"r2\"}",
      "routines.list null",
      "routines.setEnabled {\"id\":\"r2\",\"enabled\":true}",
      "routines.list null",
      "routines.remove {\"id\":\"r1\"}",
      "models.assign {\"scope\":\"routine\",\"id\":\"r1\",\"providerId\":\"node\"}",
    ]);
    await assertPageIntact(h, assert);
  });

  test("creating routines: empty text, notification, model call mapped to a provider", async () => {
    // Fills the provider picker; without it there would be no `openai` option to select further
    // down.
    await panels("loadModels");
    await h.page.evaluate(() => {
      // Echoes the submitted name but gives the same id to both routines. That id must reach the
      // later `models.assign` call.
      window.__answers["routines.create"] = (spec: { name: string }) => ({ id: "r9", name: spec.name });
      window.__answers["models.assign"] = { providers: [], default: "", routines: { r9: "openai" } };
    });
    await h.page.fill("#routine-name", "morning");
    await h.page.click("#routine-create");
    assert.deepEqual(await toasts(h, 1), ["Enter a prompt."]);
    await h.page.selectOption("#routine-provider", "openai");
    await h.page.selectOption("#routine-step-type", "notify");
    // A notification needs no provider, so the picker is disabled. It keeps the `openai` choice
    // made just before, which applies again once the step type returns to a model call.
    assert.equal(await h.page.isDisabled("#routine-provider"), true);
    await h.page.click("#routine-create");
    assert.equal((await toasts(h, 2))[1], "Enter a message.");
    // The surrounding spaces are deliberate input: the recorded message must be `wake up`, and
    // likewise ` digest ` must arrive as `digest`.
    await h.page.fill("#routine-prompt", " wake up ");
    await h.page.selectOption("#routine-schedule", "daily");
    assert.equal(await h.page.isDisabled("#routine-time"), false);
    await h.page.click("#routine-create");
    assert.equal((await toasts(h, 3))[2], "Routine morning created.");
    // The name field is cleared after a successful create, so the second routine needs its name
    // filled in again.
    assert.equal(await h.page.inputValue("#routine-name"), "");
    await h.page.selectOption("#routine-step-type", "model-call");
    await h.page.selectOption("#routine-schedule", "interval:custom");
    // Choosing the custom interval has to enable this field first, because `fill` waits for an
    // editable input. The 90 replaces the 45 from the markup.
    await h.page.fill("#routine-minutes", "90");
    await h.page.fill("#routine-name", " digest ");
    await h.page.fill("#routine-prompt", "summarise");
    await h.page.click("#routine-create");
    // Five is the running total: two refusals, the first creation, then the routing update and the
    // second creation.
    await toasts(h, 5);
    const calls = await h.page.evaluate(() => window.__calls.filter((c) => c.key === "routines.create" || c.key === "models.assign").map((c) => c.input));
    // The refused attempts sent nothing. The notification has no provider mapping despite the
    // remembered choice, and for the model call the provider isn't part of the step: it goes in a
    // separate assignment made with the id that `routines.create` returned.
    assert.deepEqual(calls, [
      { name: "morning", schedule: { type: "daily", time: "07:30" }, approvalLevel: "L2", steps: [{ type: "notify", message: "wake up" }], enabled: true },
      { name: "digest", schedule: { type: "interval", minutes: 90 }, approvalLevel: "L2", steps: [{ type: "model-call", prompt: "summarise" }], enabled: true },
      { scope: "routine", id: "r9", providerId: "openai" },
    ]);
    assert.deepEqual((await toasts(h, 5)).slice(3), ["Model routing updated.", "Routine digest created."]);
  });

  test("edit dialog: locked browser steps, rewrite, reorder, conflict keeps it open", async () => {
    await panels("loadRoutines");
    await h.page.click("#routines-list .card:nth-child(1) button:text('Edit')");
    assert.equal(await h.page.evaluate(() => (document.getElementById("routine-dialog") as HTMLDialogElement).open), true);
    // Editable rows read as type and value. A locked row has no select, so its text is used with
    // the arrow and cross button glyphs removed; its label and description run together because
    // `textContent` adds no space between elements.
    const rows = () =>
      h.page.$$eval("#edit-steps > .edit-step", (r) =>
        r.map((row) => {
          const select = row.querySelector("select") as HTMLSelectElement | null;
          const input = row.querySelector("input") as HTMLInputElement | null;
          return select ? `${select.value}:${input?.value}` : (row.textContent ?? "").replace(/[\u2191\u2193\u2715]/g, "");
        }),
      );
    assert.deepEqual(await rows(), ["model-call:sum", "BROWSER \u00b7 LOCKEDread #main"]);
    // The markup holds 60, so 15 shows that the dialog was filled from the routine. The time field
    // stays disabled for an interval schedule.
    assert.equal(await h.page.inputValue("#edit-minutes"), "15");
    assert.equal(await h.page.isDisabled("#edit-time"), true);
    // A locked step can't be edited but can still be moved, so this swaps it with the model call.
    // The added step goes to the end as a notification, in third place.
    await h.page.click("#edit-steps > .edit-step:nth-child(2) button:text('\u2191')");
    await h.page.click("#edit-add-step");
    await h.page.fill("#edit-steps > .edit-step:nth-child(3) input", "done");
    await h.page.fill("#edit-steps > .edit-step:nth-child(2) input", "sum up");
    assert.deepEqual(await rows(), ["BROWSER \u00b7 LOCKEDread #main", "model-call:sum up", "notify:done"]);
    await h.page.evaluate(() => {
      // The bridge wraps this text as a remote-method error and `attempt` strips the wrapping
      // again, so the toast must equal the bare message.
      window.__answers["routines.update"] = { error: "routine r1 changed since it was loaded (revision 4, expected 3) \u2014 reload and retry" };
    });
    await h.page.click("#edit-save");
    assert.deepEqual(await toasts(h, 1), ["routine r1 changed since it was loaded (revision 4, expected 3) \u2014 reload and retry"]);
    // A refused save leaves the dialog open, and with it the edits, as the removals further down
    // rely on the same three rows.
    assert.equal(await h.page.evaluate(() => (document.getElementById("routine-dialog") as HTMLDialogElement).open), true);
    const update = await h.page.evaluate(() => window.__calls.find((c) => c.key === "routines.update")!.input);
    // The row shows just type and prompt, yet `system` and `provider` must survive the edit, as
    // must the whole action of the locked step. `expectedRevision` is the revision that was
    // loaded, which lets the receiving side notice a change made in between.
    assert.deepEqual(update, {
      id: "r1",
      expectedRevision: 3,
      spec: {
        name: "brief",
        schedule: { type: "interval", minutes: 15 },
        approvalLevel: "L2",
        steps: [
          { type: "browser-action", action: { type: "read", selector: "#main", value: "" } },
          { type: "model-call", prompt: "sum up", system: "be short", provider: "openai" },
          { type: "notify", message: "done" },
        ],
        enabled: true,
      },
    });
    // Emptying the list refuses to save; Cancel closes without sending.
    for (let i = 0; i < 3; i += 1) await h.page.click("#edit-steps > .edit-step:nth-child(1) button:text('\u2715')");
    // Each pass of the loop removes the first row and the others move up, so three passes empty
    // the three-step list.
    assert.equal(await h.page.textContent("#edit-steps .empty-title"), "No steps \u2014 add at least one.");
    await h.page.click("#edit-save");
    assert.equal((await toasts(h, 2))[1], "A routine needs at least one step.");
    await h.page.click("#edit-cancel");
    assert.equal(await h.page.evaluate(() => (document.getElementById("routine-dialog") as HTMLDialogElement).open), false);
    // The count is still one, from the conflicting save: neither the refused empty save nor Cancel
    // reached the bridge.
    assert.equal(await h.page.evaluate(() => window.__calls.filter((c) => c.key === "routines.update").length), 1);
    await assertPageIntact(h, assert);
  });
});
