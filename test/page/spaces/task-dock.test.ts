// The task dock in a real engine: visibility with the browser panel, start and stop, snapshots.
import { after, before, afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser } from "playwright-core";
import { launchChromium } from "../../helpers/chromium";
import type { PageHarness } from "../../helpers/page-harness";
import { addressUnchanged, openSpaces, until } from "./setup";

const BODY = `
  <section id="panel-chief" class="panel active"></section>
  <section id="panel-browser" class="panel">
    <div id="newtab-starters"><button class="starter" data-task-open="true"><strong>Start a task</strong></button></div>
  </section>
  <button id="task-toggle" aria-pressed="false">Task</button>
  <div id="toast"></div>`;

const GLUE = `
  window.addEventListener("DOMContentLoaded", () => {
    const $ = (s) => document.querySelector(s);
    const toasts = (window.__toasts = []);
    const toast = (t) => toasts.push(t);
    const attempt = async (work, fallback = "Action failed") => { try { return await work(); } catch (e) { toast((e && e.message) || fallback); return null; } };
    window.__switchPanel = async (name) => {
      for (const p of document.querySelectorAll(".panel")) p.classList.toggle("active", p.id === "panel-" + name);
      await new Promise((r) => setTimeout(r, 0));
    };
    window.__dock = window.orlocofraTaskWorkspaceUI.createTaskWorkspaceUI({ api: window.orlocofra, $, attempt, toast, switchPanel: (n) => window.__switchPanel(n) });
    window.__dock.wire();
  });
`;

const VIEW = `(() => {
  const d = document.querySelector("#task-workspace");
  const b = (t) => Array.from(d.querySelectorAll("button")).find((x) => x.textContent === t);
  return {
    shown: !d.classList.contains("hidden"), open: document.body.classList.contains("task-open"),
    toggle: document.querySelector("#task-toggle").getAttribute("aria-pressed") + ":" + document.querySelector("#task-toggle").classList.contains("active"),
    status: d.querySelector(".task-status").textContent, start: b("Start").disabled, stop: b("Stop").disabled,
    commands: window.__fake.calls.filter((c) => c.name === "browser.command").map((c) => c.input.command),
  };
})()`;

const RUNNING = `{ id: "t1", title: "Read inbox", goal: "Summarise this page", status: "running",
  chips: [{ kind: "memory", label: "Plan.md", detail: "system/Plan.md" }, { kind: "widget", label: "W", detail: "" }],
  receipts: [{ kind: "read", label: "Read", detail: "Example page", at: 1 }, { kind: "waiting", label: "Waiting for approval", detail: "", at: 2 }],
  draft: "", outbound: false }`;

describe("task dock", () => {
  let browser: Browser;
  let h: PageHarness;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    await browser.close();
  });
  beforeEach(async () => {
    h = await openSpaces(browser, { body: BODY, glue: false, init: [GLUE] });
    await until(h, `window.__fake.calls.some((c) => c.name === "task.status")`, "first status");
  });
  afterEach(async () => {
    assert.deepEqual(h.violations, []);
    assert.equal(await addressUnchanged(h), true);
    await h.close();
  });

  test("follows the browser panel, stays closed once closed, and the idle dock shows its guidance", async () => {
    const idle = await h.page.evaluate(`(() => { const d = document.querySelector("#task-workspace"); return {
      aria: d.getAttribute("aria-label"), cls: d.className, note: d.querySelector(".task-note").textContent,
      goal: [d.querySelector("#task-goal").value, d.querySelector("#task-goal").rows, d.querySelector("#task-goal").placeholder],
      chips: d.querySelector(".task-chips").textContent, receipts: Array.from(d.querySelectorAll(".task-receipts li")).map((l) => l.textContent) }; })()`);
    assert.deepEqual(idle, {
      aria: "Task workspace",
      cls: "task-workspace hidden",
      note: "L0 read and L1 draft only. L2/L3 still need approval \u2014 Slice 1 never sends, clicks, or submits.",
      goal: ["", 3, "Short goal \u2014 Orlo will read this tab and draft. It will not send."],
      chips: "Context chips appear when a tab, selection, file, or cofra note is in play.",
      receipts: ["Receipts: Read \u00b7 Navigated \u00b7 Found \u00b7 Drafted \u00b7 Waiting for approval \u00b7 Done"],
    });
    assert.deepEqual(await h.page.evaluate(VIEW), { shown: false, open: false, toggle: "false:false", status: "Idle \u00b7 Slice 1", start: false, stop: true, commands: [] });
    await h.page.evaluate(`window.__switchPanel("browser")`);
    await until(h, `window.__fake.calls.some((c) => c.name === "browser.command")`, "dock-on");
    assert.deepEqual(await h.page.evaluate(VIEW), { shown: true, open: true, toggle: "true:true", status: "Idle \u00b7 Slice 1", start: false, stop: true, commands: ["dock-on"] });
    await h.page.evaluate(`window.__switchPanel("chief")`);
    await until(h, `window.__fake.calls.filter((c) => c.name === "browser.command").length === 2`, "dock-off");
    await h.page.evaluate(`window.__switchPanel("browser")`);
    await until(h, `window.__fake.calls.filter((c) => c.name === "browser.command").length === 3`, "dock-on again");
    await h.page.click('#task-workspace [aria-label="Hide task workspace"]');
    await h.page.evaluate(`window.__switchPanel("chief")`);
    await h.page.evaluate(`window.__switchPanel("browser")`);
    const closed = await h.page.evaluate(VIEW);
    assert.deepEqual([(closed as { shown: boolean }).shown, (closed as { commands: string[] }).commands], [false, ["dock-on", "dock-off", "dock-on", "dock-off"]]);
    // The new-tab starter reopens it with the focus on the goal field.
    await h.page.click("[data-task-open]");
    await until(h, `document.activeElement && document.activeElement.id === "task-goal"`, "focus");
    assert.equal((await h.page.evaluate(VIEW) as { shown: boolean }).shown, true);
  });

  test("a running task keeps the dock open and shows its chips and receipts; a blank goal only toasts", async () => {
    await h.page.evaluate(`window.__switchPanel("browser")`);
    await h.page.click("#task-toggle");
    assert.equal((await h.page.evaluate(VIEW) as { shown: boolean }).shown, false, "the toggle closes an idle dock");
    await h.page.click("#task-toggle");
    await until(h, `!document.querySelector("#task-workspace").classList.contains("hidden")`, "toggle reopens");
    await h.page.click("#task-workspace .primary");
    assert.deepEqual(await h.page.evaluate("window.__toasts"), ["Write a short goal first."]);
    assert.equal(await h.page.evaluate(`window.__fake.calls.some((c) => c.name === "task.start")`), false);

    await h.page.click('#task-workspace [aria-label="Hide task workspace"]');
    await h.page.evaluate(`window.__fake.pushTask(${RUNNING})`);
    const running = await h.page.evaluate(`(() => { const d = document.querySelector("#task-workspace"); return {
      title: d.querySelector(".task-title").textContent, goal: d.querySelector("#task-goal").value,
      chips: Array.from(d.querySelectorAll(".task-chip")).map((c) => c.textContent + "|" + c.title),
      receipts: Array.from(d.querySelectorAll(".task-receipts li")).map((l) => l.className + "|" + l.textContent) }; })()`);
    assert.deepEqual(running, {
      title: "Read inbox",
      goal: "Summarise this page",
      chips: ["Note Plan.md|system/Plan.md", "widget W|"],
      receipts: ["task-receipt kind-read|Read Example page", "task-receipt kind-waiting|Waiting for approval"],
    });
    assert.deepEqual(await h.page.evaluate(VIEW), { shown: true, open: true, toggle: "true:true", status: "running", start: true, stop: false, commands: ["dock-on", "dock-off", "dock-on", "dock-off", "dock-on"] });
    await h.page.click('#task-workspace [aria-label="Hide task workspace"]');
    await h.page.click("#task-toggle");
    assert.equal((await h.page.evaluate(VIEW) as { shown: boolean }).shown, true, "an active task can't be hidden");
  });

  test("start sends the goal from the browser panel; a failed stop leaves the task running with the error", async () => {
    await h.page.evaluate(`window.__d = { p: null }; window.__fake.handlers["task.start"] = ({ goal }) => new Promise((r) => { window.__finish = r; window.__fake.pushTask({ ...${RUNNING}, goal }); })`);
    await h.page.fill("#task-goal", "  Draft a reply  ");
    await h.page.press("#task-goal", "Enter");
    await until(h, `window.__finish`, "start in flight");
    const start = await h.page.evaluate(`window.__fake.calls.find((c) => c.name === "task.start").input`);
    assert.deepEqual(start, { goal: "Draft a reply" });
    assert.equal(await h.page.evaluate(`document.querySelector("#panel-browser").classList.contains("active")`), true);

    await h.page.evaluate(`window.__fake.handlers["task.stop"] = () => { throw new Error("Task workspace is not configured"); }`);
    await h.page.click("#task-workspace .danger");
    await until(h, "window.__toasts.length === 1", "stop toast");
    assert.deepEqual(await h.page.evaluate("window.__toasts"), ["Task workspace is not configured"]);
    const after = await h.page.evaluate(VIEW) as { status: string; start: boolean; stop: boolean };
    assert.deepEqual([after.status, after.start, after.stop], ["running", true, false]);

    await h.page.evaluate(`window.__fake.handlers["task.stop"] = () => ({ ...${RUNNING}, status: "stopped" })`);
    await h.page.click("#task-workspace .danger");
    await until(h, `document.querySelector(".task-status").textContent === "stopped"`, "stopped");
    const stopped = await h.page.evaluate(VIEW) as { start: boolean; stop: boolean };
    assert.deepEqual([stopped.start, stopped.stop], [false, true]);
    await h.page.evaluate(`window.__finish({ ...${RUNNING}, status: "waiting" })`);
    await until(h, `document.querySelector(".task-status").textContent === "waiting"`, "waiting");
    const waiting = await h.page.evaluate(VIEW) as { start: boolean; stop: boolean };
    assert.deepEqual([waiting.start, waiting.stop], [true, false]);
    await h.page.evaluate(`window.__fake.pushTask("not a record"); window.__fake.pushTask(null)`);
    assert.equal(await h.page.evaluate(`document.querySelector(".task-status").textContent`), "waiting");
  });
});
