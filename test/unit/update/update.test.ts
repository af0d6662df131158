/*
 * Checks how an update feed address is validated and chosen, and how the update service behaves
 * with and without one. Feed tests call the configuration functions directly, using a temporary
 * directory for release.json. Service tests build a real permissions model and action controller
 * around a recording updater, send commands through the service, approve them on the controller,
 * and then read what reached the updater. Events emitted on that updater drive the status in the
 * opposite direction.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { ActionController } from "../../../desktop/browser/action-controller";
import { normalizeUpdateUrl, readBundledUpdateFeed, resolveUpdateFeed } from "../../../desktop/release-config";
import { UpdateService, type AutoUpdateClient, type UpdateStatus } from "../../../desktop/update-service";
import { PermissionsModel } from "../../../harness/permissions";

const FEED = "https://updates.example.com/orlocofra";
const NOT_CONFIGURED = "Signed update feed is not configured for this build";

/** An auto-update client that records what it is asked and emits what the test says. */
class FakeUpdater extends EventEmitter implements AutoUpdateClient {
  /**
   * Both switches start as true so a test can tell whether the service touched them: they must
   * turn false in an active service, while a disabled one leaves autoDownload alone.
   */
  autoDownload = true;
  autoInstallOnAppQuit = true;
  // A signature setting of the client's own; the service must leave it as it is.
  verifyUpdateCodeSignature = true;
  /**
   * Feed settings are kept apart from calls, so setting up the feed does not shift the call counts
   * the tests assert on.
   */
  feeds: unknown[] = [];
  calls: unknown[][] = [];
  /**
   * Read at the moment checkForUpdates() runs, so a test can swap in a rejected promise after the
   * service has been built.
   */
  checkAnswer: Promise<unknown> = Promise.resolve({ updateInfo: { version: "2.0.0" } });
  setFeedURL(options: { provider: "generic"; url: string }): void {
    this.feeds.push(options);
  }
  checkForUpdates(): Promise<unknown> {
    this.calls.push(["checkForUpdates"]);
    return this.checkAnswer;
  }
  downloadUpdate(): Promise<unknown> {
    this.calls.push(["downloadUpdate"]);
    return Promise.resolve(["/tmp/update.zip"]);
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    // The arguments are recorded along with the name because the install test also pins the two
    // flags.
    this.calls.push(["quitAndInstall", isSilent, isForceRunAfter]);
  }
}

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(path.join(tmpdir(), "release-"));
  // Cleanup is registered on the test's own context, so the directory goes when that test ends,
  // even if an assertion failed.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Builds a fresh set of collaborators per call, so no approvals, policies or events carry over
 * between cases. The controller and the service receive the same permissions model, which lets a
 * test see through it what the service changed.
 */
function service(options: { packaged: boolean; feedUrl?: string }) {
  const permissions = new PermissionsModel();
  const executor = new ActionController(permissions);
  const updater = new FakeUpdater();
  const pushed: UpdateStatus[] = [];
  const updates = new UpdateService({
    app: { isPackaged: options.packaged },
    autoUpdater: updater,
    actionController: executor,
    permissions,
    feedUrl: options.feedUrl,
    // Keeps the statuses in the order they were pushed; an empty list therefore shows that nothing
    // was announced.
    onEvent: (status) => pushed.push(status),
  });
  return { updates, updater, executor, permissions, pushed };
}

test("feed addresses must be HTTPS without credentials; one trailing slash goes", () => {
  // No address is a legal answer and gives an empty string. Exactly one trailing slash is removed,
  // so /feed// becomes /feed/, while scheme case, host case and the default port 443 are
  // normalised away.
  const valid: Array<[unknown, string]> = [
    [undefined, ""],
    ["", ""],
    ["https://updates.example.com/", "https://updates.example.com"],
    ["https://updates.example.com", "https://updates.example.com"],
    ["https://updates.example.com/feed/", "https://updates.example.com/feed"],
    ["https://updates.example.com/feed//", "https://updates.example.com/feed/"],
    ["HTTPS://Updates.Example.com:443/feed", "https://updates.example.com/feed"],
  ];
  for (const [input, expected] of valid) assert.equal(normalizeUpdateUrl(input), expected, String(input));
  // Two messages separate the outcomes: an address that parses but has another scheme, a user name
  // or a password is told to be credential-free HTTPS, and input that is no absolute URL,
  // including the number 42, is called invalid.
  const refused: Array<[unknown, string]> = [
    ["http://updates.example.com", "ORLOCOFRA_UPDATE_URL must be credential-free HTTPS"],
    ["https://owner@updates.example.com", "ORLOCOFRA_UPDATE_URL must be credential-free HTTPS"],
    ["https://:secret@updates.example.com", "ORLOCOFRA_UPDATE_URL must be credential-free HTTPS"],
    ["file:///etc/feed", "ORLOCOFRA_UPDATE_URL must be credential-free HTTPS"],
    ["updates.example.com", "ORLOCOFRA_UPDATE_URL must be a valid HTTPS URL"],
    ["https://", "ORLOCOFRA_UPDATE_URL must be a valid HTTPS URL"],
    [42, "ORLOCOFRA_UPDATE_URL must be a valid HTTPS URL"],
  ];
  for (const [input, message] of refused) {
    assert.throws(() => normalizeUpdateUrl(input), { name: "TypeError", message }, String(input));
  }
});

test("the bundled release configuration: missing is no feed, anything unreadable is refused", (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, "release.json");
  // Nothing has been written yet, so this covers the missing file, which must not be an error.
  assert.equal(readBundledUpdateFeed(dir), "");

  // The address passes through the same normalisation, which drops the slash added here, and other
  // keys such as channel are ignored.
  const answers: Array<[string, string]> = [
    [JSON.stringify({ updateUrl: `${FEED}/`, channel: "beta" }), FEED],
    [JSON.stringify({ name: "no feed" }), ""],
    [JSON.stringify({ updateUrl: "" }), ""],
  ];
  for (const [content, expected] of answers) {
    writeFileSync(file, content);
    assert.equal(readBundledUpdateFeed(dir), expected);
  }

  // The engine's wording for a JSON syntax error differs between versions, so it is captured at
  // run time instead of being written out.
  let parseMessage = "";
  try {
    JSON.parse("{ updateUrl: ");
  } catch (error) {
    parseMessage = (error as Error).message;
  }
  const refused: Array<[string, string]> = [
    ["{ updateUrl: ", parseMessage],
    [JSON.stringify({ updateUrl: "http://updates.example.com" }), "ORLOCOFRA_UPDATE_URL must be credential-free HTTPS"],
    [JSON.stringify({ updateUrl: "nowhere" }), "ORLOCOFRA_UPDATE_URL must be a valid HTTPS URL"],
  ];
  for (const [content, message] of refused) {
    writeFileSync(file, content);
    assert.throws(() => readBundledUpdateFeed(dir), { message: `Invalid bundled release configuration: ${message}` });
  }

  rmSync(file);
  // A directory under the file's name makes the read fail with something other than a missing
  // file; that must be refused, not taken as having no feed.
  mkdirSync(file);
  assert.throws(() => readBundledUpdateFeed(dir), /^Error: Invalid bundled release configuration: EISDIR/);
});

test("the feed comes from release.json when packaged and from the environment otherwise", (t) => {
  const dir = tempDir(t);
  // Unparsable on purpose: any attempt to read it throws, so the unpackaged calls below succeed
  // only if the file is left alone.
  writeFileSync(path.join(dir, "release.json"), "not json");
  // Unpackaged runs never read release.json.
  assert.equal(resolveUpdateFeed({ app: { isPackaged: false }, env: {}, resourcesPath: dir }), "");
  assert.equal(resolveUpdateFeed({ app: { isPackaged: false }, env: { ORLOCOFRA_UPDATE_URL: `${FEED}/` }, resourcesPath: dir }), FEED);
  assert.throws(
    () => resolveUpdateFeed({ app: { isPackaged: false }, env: { ORLOCOFRA_UPDATE_URL: "http://x.example" }, resourcesPath: dir }),
    { message: "ORLOCOFRA_UPDATE_URL must be credential-free HTTPS" },
  );
  assert.throws(() => resolveUpdateFeed({ app: { isPackaged: true }, env: {}, resourcesPath: dir }), /Invalid bundled release configuration/);
  writeFileSync(path.join(dir, "release.json"), JSON.stringify({ updateUrl: "https://bundled.example.com" }));
  // Both sources are set to different addresses here, and the bundled one must win.
  assert.equal(
    resolveUpdateFeed({ app: { isPackaged: true }, env: { ORLOCOFRA_UPDATE_URL: FEED }, resourcesPath: dir }),
    "https://bundled.example.com",
  );
  rmSync(path.join(dir, "release.json"));
  // Even with the file gone, a packaged run does not fall back to the environment variable.
  assert.equal(resolveUpdateFeed({ app: { isPackaged: true }, env: { ORLOCOFRA_UPDATE_URL: FEED }, resourcesPath: dir }), "");
});

test("an unpackaged run or a build without a feed is disabled and refuses every command", async () => {
  // feedConfigured follows the address alone, so the second row reports true although the service
  // is disabled for being unpackaged.
  const cases = [
    { packaged: false, feedUrl: undefined, feedConfigured: false },
    { packaged: false, feedUrl: FEED, feedConfigured: true },
    { packaged: true, feedUrl: "", feedConfigured: false },
  ];
  for (const { packaged, feedUrl, feedConfigured } of cases) {
    const { updates, updater, executor, pushed } = service({ packaged, feedUrl });
    assert.deepEqual(updates.getStatus(), { state: "disabled", feedConfigured });
    for (const command of ["check", "download", "install"]) {
      await assert.rejects(updates.command(command), { message: NOT_CONFIGURED });
    }
    // The refusal must come before any side effect: no approval queued, no feed set, no setting
    // changed, no listener attached and no status pushed.
    assert.deepEqual(executor.list(), []);
    assert.deepEqual(updater.feeds, []);
    assert.equal(updater.autoDownload, true);
    assert.equal(updater.listenerCount("error"), 0);
    assert.deepEqual(pushed, []);
  }
  // The developer shell has no update client at all.
  const executor = new ActionController(new PermissionsModel());
  // autoUpdater is left out altogether, so construction and refusal must both work without a
  // client to call.
  const bare = new UpdateService({ app: { isPackaged: false }, actionController: executor, permissions: executor.permissions });
  assert.deepEqual(bare.getStatus(), { state: "disabled", feedConfigured: false });
  await assert.rejects(bare.command("check"), { message: NOT_CONFIGURED });
});

test("a bad feed address ends construction", () => {
  // The run is unpackaged and would be disabled anyway, yet the address is still validated, so a
  // bad one cannot go unnoticed.
  assert.throws(() => service({ packaged: false, feedUrl: "http://updates.example.com" }), {
    message: "ORLOCOFRA_UPDATE_URL must be credential-free HTTPS",
  });
});

test("an active service sets up the client and gates check, download and install", async () => {
  const { updates, updater, executor, permissions, pushed } = service({ packaged: true, feedUrl: `${FEED}/` });
  assert.deepEqual(updates.getStatus(), { state: "idle", feedConfigured: true });
  // Constructing the service is enough to set this policy, and it is stored for the feed's origin
  // without the path.
  assert.equal(permissions.getSitePolicy("https://updates.example.com"), "allow");
  assert.equal(updater.autoDownload, false);
  assert.equal(updater.autoInstallOnAppQuit, false);
  assert.equal(updater.verifyUpdateCodeSignature, true);
  assert.deepEqual(updater.feeds, [{ provider: "generic", url: FEED }]);
  assert.deepEqual(pushed, []);

  // A check needs no decision: the command resolves with an approved record and the updater's
  // answer together.
  const checked = await updates.command("check");
  assert.equal(checked.approval.status, "approved");
  assert.equal(checked.approval.summary, "check OrloCofra update");
  assert.deepEqual(checked.approval.payload, { kind: "update", command: "check" });
  assert.equal(checked.approval.origin, "https://updates.example.com");
  assert.deepEqual(checked.result, { updateInfo: { version: "2.0.0" } });

  const download = await updates.command("download");
  assert.equal(download.approval.gate, "L2");
  assert.equal(download.approval.status, "waiting");
  // While the download waits, the updater has seen only the earlier check; the single decide()
  // below releases it and returns its result.
  assert.deepEqual(updater.calls, [["checkForUpdates"]]);
  const downloaded = await executor.decide(download.approval.id, true);
  assert.deepEqual(downloaded.result, ["/tmp/update.zip"]);

  const install = await updates.command("install");
  assert.equal(install.approval.gate, "L3");
  // An L3 action takes two approvals of the same id. The first only arms it, so the call count
  // stays at 2 (check and download); the second runs the install.
  await executor.decide(install.approval.id, true);
  assert.equal(updater.calls.length, 2, "armed, not yet installed");
  await executor.decide(install.approval.id, true);
  assert.deepEqual(updater.calls.at(-1), ["quitAndInstall", false, true]);
});

test("a failed check passes to the caller", async () => {
  const { updates, updater } = service({ packaged: true, feedUrl: FEED });
  // The rejection must reach the caller with its message unchanged, not wrapped or turned into a
  // resolved result.
  updater.checkAnswer = Promise.reject(new Error("net::ERR_NAME_NOT_RESOLVED"));
  await assert.rejects(updates.command("check"), { message: "net::ERR_NAME_NOT_RESOLVED" });
});

test("the client's events set and push the status", () => {
  const { updates, updater, pushed } = service({ packaged: true, feedUrl: FEED });
  // The rows run in order on one service, and a status replaces the one before it: version
  // disappears once progress arrives, and percent once the download is ready. Percentages are
  // rounded to the nearest whole number, so 42.5 gives 43 and 99.4 gives 99.
  const script: Array<[string, unknown, UpdateStatus]> = [
    ["checking-for-update", undefined, { state: "checking", feedConfigured: true }],
    ["update-available", { version: "2.1.0" }, { state: "available", feedConfigured: true, version: "2.1.0" }],
    ["download-progress", { percent: 42.5 }, { state: "downloading", feedConfigured: true, percent: 43 }],
    ["download-progress", { percent: 99.4 }, { state: "downloading", feedConfigured: true, percent: 99 }],
    ["update-downloaded", { version: "2.1.0" }, { state: "ready", feedConfigured: true, version: "2.1.0" }],
    ["update-not-available", { version: "2.1.0" }, { state: "current", feedConfigured: true }],
    ["error", new Error("signature mismatch"), { state: "error", feedConfigured: true, message: "signature mismatch" }],
  ];
  for (const [event, argument, expected] of script) {
    // An emitter throws on an error event nobody listens to, so the last row also depends on the
    // service having subscribed to it.
    updater.emit(event, argument);
    assert.deepEqual(updates.getStatus(), expected, event);
    assert.deepEqual(pushed.at(-1), expected, event);
    // deepEqual ignores key order; comparing the key lists pins that as well.
    assert.deepEqual(Object.keys(updates.getStatus()), Object.keys(expected));
  }
  // One push per event, with no duplicates and none from construction.
  assert.equal(pushed.length, script.length);
});
