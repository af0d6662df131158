/*
 * Tests the harness and its parts: the skills registry, the sub-agent roster, the hook pipeline
 * and the permissions ledger as reached through SidecarHarness. Registry and ledger can be given a
 * state file, and much of the checking concerns what a second start reads back and what happens
 * when saving fails. Two kinds of save failure are told apart: background work carries on and
 * reports one line, while a change the owner asks for throws yet still holds in memory. Both are
 * provoked by putting a folder where the file belongs.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { GATES, HookPipeline, STAGES, SidecarHarness, SkillsRegistry, SubAgentSpawner } from "../../../harness/harness";

/**
 * Asks only for the after method, so it serves tests and subtests alike; the folder goes when the
 * test that passed its context ends.
 */
function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(path.join(tmpdir(), "harness-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The order matters: list and the saved catalog are compared with this array, so both must keep
 * registration order.
 */
const BUILT_IN = ["read-page", "click", "fill", "navigate"];
function registerBuiltIns(registry: SkillsRegistry, calls: unknown[][]) {
  for (const id of BUILT_IN) {
    // The comma expression records the call first and then returns the text, so one run function
    // serves both kinds of check.
    registry.register({ id, description: `Does ${id}`, run: (ctx, args) => (calls.push([id, ctx, args]), `${id} done`) });
  }
}

test("a folder in place of the ledger's or the skills catalog's file: both start fresh, work on in memory and tell it in one line", (t) => {
  const dir = tempDir(t);
  const ledgerFile = path.join(dir, "browser-permissions.json");
  const skillsFile = path.join(dir, "skills-catalog.json");
  // A folder at the file's path makes every save fail while the constructor still succeeds with
  // empty state.
  mkdirSync(ledgerFile);
  mkdirSync(skillsFile);
  const told: string[] = [];
  const harness = new SidecarHarness({ permissionsStatePath: ledgerFile, skillsStatePath: skillsFile, report: (line) => told.push(line) });
  const line = (file: string) => `${path.basename(file)} can't be saved: a folder is in its place (${file}); its changes are kept until the program ends or it can be saved`;

  // What start-up and the first actions do: register skills, allow the fixed origins, gate a request.
  registerBuiltIns(harness.skills, []);
  // With background set, the call returns although the save fails. The same method without that
  // option throws in the last test of this file.
  harness.permissions.setSitePolicy("https://routines.orlocofra.invalid", "allow", { background: true });
  harness.permissions.setSitePolicy("https://offload.orlocofra.invalid", "allow", { background: true });
  const asked = harness.permissions.requestAction({ origin: "https://routines.orlocofra.invalid", gate: "L2" });
  assert.equal(harness.permissions.decide(asked.id, true).status, "approved");
  // Four registrations and several ledger changes lead to just two lines. The skills line comes
  // first because the skills are registered before the ledger is touched.
  assert.deepEqual(told, [line(skillsFile), line(ledgerFile)], "one line each, not one per save");
  assert.deepEqual(harness.skills.list().map((s) => s.id), BUILT_IN);
  assert.equal(harness.permissions.listSitePolicies().length, 2);

  // Once the folder is gone the next save writes everything held; a new failure is told again.
  rmSync(ledgerFile, { recursive: true });
  // No new report is expected from this save, since the path is free again. It writes the whole
  // state: the two earlier policies plus this one make 3, along with the approval decided while
  // saving was impossible.
  harness.permissions.setSitePolicy("https://b.example", "deny");
  const saved = JSON.parse(readFileSync(ledgerFile, "utf8"));
  assert.equal(saved.sitePolicy.length, 3);
  assert.deepEqual(saved.approvals.map((a: { status: string }) => a.status), ["approved"]);
  rmSync(ledgerFile);
  // The successful save in between ends the silence, so blocking the path again yields a second
  // ledger line. The skills line isn't repeated.
  mkdirSync(ledgerFile);
  harness.permissions.requestAction({ origin: "https://b.example", gate: "L0" });
  // Forces the save now, so the report has arrived before the check below.
  harness.permissions.flush();
  assert.deepEqual(told, [line(skillsFile), line(ledgerFile), line(ledgerFile)]);
});

test("skills catalog: first start writes it, the next start hydrates the loaded entries", (t) => {
  const file = path.join(tempDir(t), "skills-catalog.json");
  const calls: unknown[][] = [];
  const first = new SkillsRegistry(file);
  registerBuiltIns(first, calls);
  const catalog = JSON.parse(readFileSync(file, "utf8"));
  // The catalog stores the id and description but not the run function, which JSON can't hold.
  assert.deepEqual(catalog, { version: 1, skills: BUILT_IN.map((id) => ({ id, description: `Does ${id}` })) });
  assert.equal(first.invoke("click", undefined, { selector: "#a" }), "click done");
  // The undefined context reached the skill as an empty object.
  assert.deepEqual(calls, [["click", {}, { selector: "#a" }]]);

  assert.throws(() => first.register({ id: "click", description: "again", run: () => 1 }), {
    message: "skill already registered: click",
  });
  // The refused duplicate left the first registration untouched.
  assert.equal(first.get("click")?.description, "Does click");

  // Entries read from the catalog are known but can't run: has says true, run is undefined and
  // invoke throws until the skill is registered again.
  const second = new SkillsRegistry(file);
  assert.deepEqual(second.list().map((s) => s.id), BUILT_IN);
  assert.equal(second.has("fill"), true);
  assert.equal(second.get("fill")?.run, undefined);
  assert.throws(() => second.invoke("fill", {}, null), {
    message: "skill 'fill' has no implementation loaded this session (re-register with a run function)",
  });
  // Registering an id that came from the catalog isn't a duplicate, because it has no run function
  // yet. The new description replaces the old one and the entry keeps its place at index 2.
  second.register({ id: "fill", description: "Fills a field", run: () => "filled" });
  assert.equal(second.invoke("fill", {}, null), "filled");
  assert.deepEqual(second.list()[2], { id: "fill", description: "Fills a field" }, "hydrated in place");
  assert.deepEqual(Object.keys(second.list()[0]), ["id", "description"]);

  // The return value tells whether there was something to remove, and the file checked below
  // already lacks the entry.
  assert.equal(second.unregister("click"), true);
  assert.equal(second.unregister("click"), false);
  assert.deepEqual(JSON.parse(readFileSync(file, "utf8")).skills.map((s: { id: string }) => s.id), ["read-page", "fill", "navigate"]);
});

test("skills: bad registrations, unknown ids and corrupt catalogs", (t) => {
  const registry = new SkillsRegistry();
  const run = () => null;
  // Each row breaks one rule, and the cast to never lets these values past the type checker. The
  // message also labels the failing row.
  const bad: Array<[unknown, RegExp | string]> = [
    [null, "skill must be an object"],
    [{ id: "Upper", description: "d", run }, "skill id must be lowercase-kebab-case: Upper"],
    [{ id: "1st", description: "d", run }, "skill id must be lowercase-kebab-case: 1st"],
    [{ id: "snake_case", description: "d", run }, "skill id must be lowercase-kebab-case: snake_case"],
    [{ id: "ok", description: "", run }, "skill 'ok' needs a non-empty description"],
    [{ id: "ok", description: "d" }, "skill 'ok' needs a run(ctx, args) function"],
  ];
  for (const [skill, message] of bad) {
    assert.throws(() => registry.register(skill as never), { name: "TypeError", message }, String(message));
  }
  // The first three are names that plain objects inherit, so a lookup that consulted the prototype
  // would wrongly find them. They must answer exactly like an unknown id.
  for (const id of ["toString", "constructor", "__proto__", "nope"]) {
    assert.equal(registry.has(id), false);
    assert.equal(registry.get(id), undefined);
    assert.throws(() => registry.invoke(id, {}, null), { message: `unknown skill: ${id}` });
  }

  const file = path.join(tempDir(t), "skills-catalog.json");
  writeFileSync(file, "not json");
  assert.deepEqual(new SkillsRegistry(file).list(), []);
  // Loading drops bad entries one by one instead of rejecting the catalog. It is also more lenient
  // than register: an empty description is accepted, but a missing one isn't.
  writeFileSync(file, JSON.stringify({ skills: [{ id: "good", description: "" }, { id: "Bad", description: "x" }, { id: "nodesc" }, 3] }));
  assert.deepEqual(new SkillsRegistry(file).list(), [{ id: "good", description: "" }]);
  // The parent of this path is a plain file, so the error reaches the caller, unlike corrupt
  // content, which gives an empty registry.
  assert.throws(() => new SkillsRegistry(path.join(file, "state.json")), { code: "ENOTDIR" });
});

test("sub-agents: spawn checks, run outcomes and stop", async () => {
  const roster = new SubAgentSpawner();
  assert.throws(() => roster.spawn({ task: "  ", run: () => 1 }), {
    name: "TypeError",
    message: "sub-agent spawn requires a non-empty task description",
  });
  assert.throws(() => roster.spawn({ task: "t" } as never), { message: "sub-agent spawn requires a run(ctx) function" });
  assert.throws(() => roster.spawn({ task: "t", gate: "L5", run: () => 1 }), {
    message: "sub-agent gate must be one of L0, L1, L2, L3: L5",
  });

  const ok = roster.spawn({ task: "summarise", run: async (ctx) => ({ seen: ctx }) });
  const bad = roster.spawn({ task: "break", gate: "L3", run: () => Promise.reject(new Error("it broke")) });
  // An empty gate counts as not given and becomes L1, whereas an unknown one such as L5 is
  // refused.
  const idle = roster.spawn({ task: "never", gate: "", run: () => assert.fail("a stopped handle never runs") });
  // The listed entries leave out the run function, the result and the error.
  assert.deepEqual(roster.list(), [
    { id: 1, task: "summarise", gate: "L1", state: "spawned" },
    { id: 2, task: "break", gate: "L3", state: "spawned" },
    { id: 3, task: "never", gate: "L1", state: "spawned" },
  ]);

  const done = await roster.run(ok, { a: 1 });
  assert.equal(done.state, "done");
  assert.deepEqual(done.result, { seen: { a: 1 } });
  const failed = await roster.run(bad);
  // A failing task doesn't reject run; the handle ends as failed with the error's message as text
  // and a null result.
  assert.deepEqual([failed.state, failed.error, failed.result], ["failed", "it broke", null]);

  // Ids are accepted as text too, so "3" finds handle 3.
  assert.equal(roster.stop("3").state, "stopped");
  // Running a stopped handle gives it back unchanged, without calling its task.
  assert.equal((await roster.run(idle)).state, "stopped");
  assert.equal(roster.stop(1).state, "done", "a finished handle stays as it is");
  assert.equal(roster.get("2"), bad);
  assert.equal(roster.get(9), undefined);
  assert.throws(() => roster.stop(9), { name: "RangeError", message: "unknown sub-agent handle id: 9" });
  // The other roster numbers its first handle 1, an id that is also in use here. Setting it to 99
  // makes it one this roster doesn't know.
  const stranger = new SubAgentSpawner().spawn({ task: "x", run: () => 1 });
  stranger.id = 99;
  await assert.rejects(roster.run(stranger), { name: "RangeError", message: "unknown sub-agent handle" });

  // Stopping a running handle does not end its work; its outcome lands afterwards.
  let finish: (v: string) => void = () => {};
  const slow = roster.spawn({ task: "slow", run: () => new Promise<string>((r) => (finish = r)) });
  // Left unawaited so that stop comes while the task is pending. The task must have been called by
  // the time finish is used, or finish would still be empty and the await below would hang.
  const running = roster.run(slow);
  assert.equal(roster.stop(slow.id).state, "stopped");
  finish("late");
  // The late result overwrites the stopped state.
  assert.equal((await running).state, "done");
});

test("hook pipeline: payload threading, trace, stages", () => {
  const hooks = new HookPipeline();
  // With payload 5 and add 1, the first hook gives 10, the second returns null and so leaves it at
  // 10, and the third gives 11. The hook registered with an empty name is listed as "anon".
  hooks.register("pre", "double", (_ctx, p) => (p as number) * 2);
  hooks.register("pre", "", () => null);
  hooks.register("pre", "ctx", (ctx, p) => (p as number) + (ctx.add as number));
  assert.deepEqual(hooks.list("pre"), ["double", "anon", "ctx"]);
  assert.deepEqual(hooks.run("pre", { add: 1 }, 5), {
    payload: 11,
    trace: [
      { stage: "pre", name: "double" },
      { stage: "pre", name: "anon" },
      { stage: "pre", name: "ctx" },
    ],
  });
  // A stage without hooks passes its payload through with an empty trace, and an undefined context
  // is accepted.
  assert.deepEqual(hooks.run("post", undefined, "x"), { payload: "x", trace: [] });
  // toString is a name plain objects inherit, so stages must be checked against the list and not
  // by a mere property lookup.
  const stageError = "unknown hook stage: toString (expected one of pre, post, compaction)";
  assert.throws(() => hooks.register("toString", "x", () => 1), { message: stageError });
  assert.throws(() => hooks.run("toString", {}, 1), { message: stageError });
  assert.throws(() => hooks.register("post", "x", "nope" as never), { name: "TypeError", message: "hook fn must be a function" });
  hooks.register("compaction", "boom", () => {
    throw new Error("hook failed");
  });
  // If this hook ran, its own failure message would replace "hook failed" and the check below
  // would not match.
  hooks.register("compaction", "after", () => assert.fail("a failing hook ends the stage"));
  assert.throws(() => hooks.run("compaction", {}, 1), { message: "hook failed" });
  assert.deepEqual(STAGES, ["pre", "post", "compaction"]);
});

test("the harness builds its components and answers gates through its ledger", (t) => {
  const dir = tempDir(t);
  const harness = new SidecarHarness({
    permissionsStatePath: path.join(dir, "browser-permissions.json"),
    skillsStatePath: path.join(dir, "skills-catalog.json"),
  });
  assert.deepEqual(Object.keys(harness), ["hooks", "skills", "subagents", "permissions"]);
  assert.deepEqual(harness.subagents.list(), []);
  harness.permissions.setOriginMinGate("https://floor.example", "L2");
  // The floor raises the requested L1 to L2, and the address with a path falls under the floor set
  // for its origin.
  assert.equal(harness.gateForOrigin("https://floor.example/x", "L1"), "L2");
  // With an empty or absent origin there is no floor to apply, so the requested gate comes back
  // unchanged.
  assert.equal(harness.gateForOrigin("", "L1"), "L1");
  assert.equal(harness.gateForOrigin(undefined, "L3"), "L3");
  assert.throws(() => harness.gateForOrigin("https://floor.example", "L4"), {
    name: "TypeError",
    message: "requestedGate must be one of L0, L1, L2, L3",
  });
  assert.deepEqual(GATES, ["L0", "L1", "L2", "L3"]);
  writeFileSync(path.join(dir, "plain"), "");
  // Putting the state file below a plain file is an error at construction, in contrast to a folder
  // in the file's own place.
  assert.throws(() => new SidecarHarness({ skillsStatePath: path.join(dir, "plain", "skills.json") }), { code: "ENOTDIR" });
});

test("a change the owner asks for that can't be saved fails with why, holds for this run, and the next start doesn't take it for done", async (t) => {
  const SITE = "https://site.example";
  type Case = {
    name: string;
    /** What was saved before the folder appeared. */
    before: (h: SidecarHarness) => void;
    change: (h: SidecarHarness) => unknown;
    /** What this run holds after the failed save. */
    holds: (h: SidecarHarness) => unknown;
    held: unknown;
    /**
     * Names which of the two state files the case blocks, and later which kind of change triggers
     * the next save.
     */
    file: "ledger" | "skills";
  };
  const cases: Case[] = [
    {
      name: "a site decision",
      before: (h) => h.permissions.setSitePolicy(SITE, "allow"),
      // The page address resolves to the same origin, so this replaces the earlier allow instead
      // of adding a second entry.
      change: (h) => h.permissions.setSitePolicy(`${SITE}/page`, "deny"),
      holds: (h) => [h.permissions.getSitePolicy(SITE), h.permissions.requestAction({ origin: SITE, gate: "L0" }).status],
      held: ["deny", "declined"],
      file: "ledger",
    },
    {
      name: "a gate floor",
      // The allow is needed for the check: with an unset policy the request would be declined, and
      // the floor's effect wouldn't show. With it, an L0 request lifted to L3 has to wait.
      before: (h) => h.permissions.setSitePolicy(SITE, "allow"),
      change: (h) => h.permissions.setOriginMinGate(SITE, "L3"),
      holds: (h) => h.permissions.requestAction({ origin: SITE, gate: "L0" }).status,
      held: "waiting",
      file: "ledger",
    },
    {
      name: "clearing a site's entry from the ledger",
      before: (h) => h.permissions.setSitePolicy(SITE, "allow"),
      change: (h) => h.permissions.clearSitePolicy(SITE),
      holds: (h) => h.permissions.getSitePolicy(SITE),
      held: "unset",
      file: "ledger",
    },
    {
      name: "clearing a floor from the ledger",
      before: (h) => h.permissions.setOriginMinGate(SITE, "L2"),
      change: (h) => h.permissions.clearOriginMinGate(SITE),
      holds: (h) => h.permissions.getOriginMinGate(SITE),
      held: "L0",
      file: "ledger",
    },
    {
      name: "a skill taken out",
      // Registers all four skills, so "fill" remains to be removed later as the change that
      // prompts a new save.
      before: (h) => registerBuiltIns(h.skills, []),
      change: (h) => h.skills.unregister("click"),
      holds: (h) => h.skills.has("click"),
      held: false,
      file: "skills",
    },
  ];
  for (const c of cases) {
    await t.test(c.name, (t) => {
      const dir = tempDir(t);
      const files = { ledger: path.join(dir, "browser-permissions.json"), skills: path.join(dir, "skills-catalog.json") };
      const told: string[] = [];
      // Every start uses the same two paths, so a later harness sees just what earlier ones
      // managed to save.
      const start = () => new SidecarHarness({ permissionsStatePath: files.ledger, skillsStatePath: files.skills, report: (line) => told.push(line) });
      const harness = start();
      c.before(harness);
      // Keeps the file as it was before the change, to be put back later.
      const saved = readFileSync(files[c.file], "utf8");
      rmSync(files[c.file]);
      mkdirSync(files[c.file]);

      const name = path.basename(files[c.file]);
      // The error comes from the changing call itself and names the file, the cause and how long
      // the change lasts.
      assert.throws(() => c.change(harness), {
        name: "StateSaveError",
        message: `${name} can't be saved: a folder is in its place (${files[c.file]}); the change holds only until OrloCofra quits`,
      });
      assert.deepEqual(c.holds(harness), c.held, "the change holds for this run");
      // The program's own traffic still goes on without failing.
      assert.equal(harness.permissions.requestAction({ origin: "https://other.example", gate: "L0" }).status, "declined");

      // Once the file can be written again, the next save carries the change.
      rmSync(files[c.file], { recursive: true });
      // The old content returns, so the change is missing on disk at this point. The final check
      // can pass only if the next save writes the full state held in memory and not just its own
      // change.
      writeFileSync(files[c.file], saved);
      if (c.file === "ledger") harness.permissions.setSitePolicy("https://third.example", "deny");
      else harness.skills.unregister("fill");
      // A fresh harness reads the file, which proves the change was saved and not merely
      // remembered.
      assert.deepEqual(c.holds(start()), c.held, "the next start holds the change");
    });
  }
});
