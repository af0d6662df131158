// Where the program keeps its secrets, end to end: the whole program through the stand-in, with
// a private session bus and keyring daemon (never the machine's), and without any keyring.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";

// The notes folder is fixed when its module loads: point the home folder away before loading it.
const HOME = mkdtempSync(path.join(os.tmpdir(), "orlocofra-home-"));
// Static imports run before this assignment, so the helpers that start the program are imported
// above and below only as types, which load nothing. Their values come from import() inside
// before, once HOME already points at the temporary folder. Turning one of them into a plain value
// import would load the program's modules with the real home folder.
process.env.HOME = HOME;

import type * as AppHelpers from "../../helpers/app";
import type { RunningApp } from "../../helpers/app";
import type * as FakeGatewayHelpers from "../../helpers/fake-gateway";
import type { FakeGateway } from "../../helpers/fake-gateway";
import type { FakeNode } from "../../helpers/fake-node";
import type { PrivateKeyring } from "../../helpers/keyring";
import { recordToasts, waitToast } from "../../helpers/app-toasts";

/**
 * One value plays three parts: the fake gateway is started with it, the pairing form is filled
 * with it, and the stored files and request headers are searched for it.
 */
const KEY = "gw-key-Zq81-secret";
/**
 * This line and the next are compared whole with the second help line of the pairing screen, so a
 * change of wording there has to be made here too.
 */
const ENCRYPTING_LINE = "Your key is encrypted on this computer and only ever sent to that gateway.";
const PLAIN_LINE =
  "No system keyring found: your key is kept obfuscated, not encrypted, in this app's data folder, and only ever sent to that gateway.";

/**
 * Describes the global that exists inside the page only. In this process the name has no value, so
 * it may be used only in callbacks that Playwright runs in the page.
 */
type Bridge = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
declare const orlocofra: Bridge;

/**
 * Calls one bridge method from inside the page. The names and the input travel as one serialized
 * array, because the callback can't close over variables of this process. An undefined input calls
 * the method with no argument at all, and T is a cast that nothing checks at run time.
 */
async function bridge<T>(page: Page, group: string, method: string, input?: unknown): Promise<T> {
  return page.evaluate(
    ([g, m, arg]) => (arg === undefined ? orlocofra[g as string][m as string]() : orlocofra[g as string][m as string](arg)),
    [group, method, input] as const,
  ) as Promise<T>;
}

/** Every encoding in which a secret could sit in a file. */
function traces(secret: string): string[] {
  // The raw secret has to stay first in the list: assertNoTrace drops it with slice(1) where it
  // has already checked the raw bytes.
  const bytes = Buffer.from(secret, "utf8");
  return [secret, bytes.toString("base64"), bytes.toString("base64url"), bytes.toString("hex"), bytes.toString("hex").toUpperCase()];
}

/**
 * Takes the file's text and the sealed field decoded from base64, since the text alone can hide a
 * secret. A 17-byte prefix such as "oc-plain-text:v1:" puts the key at offset 17, which isn't a
 * multiple of 3, so its base64 differs from that of the key alone and the text search misses it.
 * The decoded bytes still show it.
 */
function assertNoTrace(fileText: string, sealed: Buffer, secret: string): void {
  for (const trace of traces(secret)) assert.ok(!fileText.includes(trace), `the file holds the secret as ${trace}`);
  assert.ok(!sealed.includes(Buffer.from(secret, "utf8")), "the sealed bytes hold the secret");
  // Reading the bytes as latin1 gives one character for each byte, so no byte is merged or
  // replaced and an encoded copy inside binary data is still found.
  for (const trace of traces(secret).slice(1)) assert.ok(!sealed.toString("latin1").includes(trace), `the sealed bytes hold ${trace}`);
}

/** The pairing screen's notice about a saved pairing, once the window shows it unpaired. */
async function pairingNotice(page: Page): Promise<string | null> {
  // Both waits come before the read because textContent also returns the text of a hidden element.
  // A notice that never appears fails here as a timeout, not as a null.
  await page.waitForSelector("[data-paired='false']");
  await page.waitForSelector(".occ-pair-note", { state: "visible" });
  return page.textContent(".occ-pair-note");
}

/** Pairs the companion with the fake gateway through its pairing form, as the owner does. */
async function pairGatewayByForm(page: Page, url: string): Promise<void> {
  await page.fill(".occ-pair-url", url);
  await page.fill(".occ-pair-key", KEY);
  await page.press(".occ-pair-key", "Enter");
  // Returning only once the window shows it paired lets callers read the connection file or quit
  // the program straight afterwards.
  await page.waitForSelector("[data-paired='true']");
}

/** Pairs the node through the developer page's pair card, as the owner does. */
async function pairNodeByCard(page: Page, address: string, code: string): Promise<void> {
  // The form may be present inside a closed card, so it is awaited as attached, not as visible.
  // The open button is clicked only when it shows, which covers a card that is open already.
  await page.waitForSelector("#pair-form", { state: "attached" });
  if (await page.isVisible("#pair-open")) await page.click("#pair-open");
  await page.waitForSelector("#pair-card:not(.hidden)");
  await page.fill("#pair-address", address);
  await page.fill("#pair-code", code);
  // Nothing is awaited after the submit, because the outcome differs between callers: some poll
  // the node's status until it is paired, another waits for the refusal toast.
  await page.click("#pair-submit");
}

describe("secrets kept through the desktop keyring, and without one", () => {
  // Filled in by before, since loading the helper at the top of the file would come too early for
  // the HOME setting.
  let launchApp: typeof AppHelpers.launchApp;
  let startFakeGateway: typeof FakeGatewayHelpers.startFakeGateway;
  let gw: FakeGateway;
  let node: FakeNode;
  let keyring: PrivateKeyring;
  const folders: string[] = [];
  // Holds the programs still running. stop takes its entry out, so what is left at the end was
  // started by a test that failed midway.
  const apps: RunningApp[] = [];

  const folder = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "orlocofra-keyring-app-"));
    folders.push(dir);
    return dir;
  };
  // Starting again with the same userData is how the tests restart the program. The environment
  // picks the case: keyring.env offers the private keyring, an empty object offers none, and
  // ORLOCOFRA_DEV_UI brings up the developer page, which has a different element to wait for.
  // Toast recording begins before the app is handed back, so toasts from later actions are caught.
  const start = async (userData: string, env: Record<string, string>) => {
    const app = await launchApp({ userData, env });
    apps.push(app);
    await app.page.waitForSelector(env.ORLOCOFRA_DEV_UI ? "#panel-gateway.occ" : "[data-paired]", { state: "attached" });
    await recordToasts(app.page);
    return app;
  };
  /** Whether a request since `from` carried the gateway key. */
  const sentKey = (from: number) => gw.requests.slice(from).some((r) => r.headers.authorization === `Bearer ${KEY}`);
  const stop = async (app: RunningApp) => {
    // The entry is dropped only after quit succeeds. If quit throws, the app stays in the list and
    // after tries it again.
    await app.quit();
    apps.splice(apps.indexOf(app), 1);
  };

  // The gateway, node and keyring serve all the tests in this group, so their request lists keep
  // growing. A test that wants to know what its own start sent notes the list's length first and
  // looks only at what follows.
  before(async () => {
    ({ launchApp } = await import("../../helpers/app"));
    ({ startFakeGateway } = await import("../../helpers/fake-gateway"));
    const { startFakeNode } = await import("../../helpers/fake-node");
    const { startKeyring } = await import("../../helpers/keyring");
    [gw, node, keyring] = await Promise.all([startFakeGateway({ apiKey: KEY, agentName: "Atlas" }), startFakeNode(), startKeyring()]);
  });

  after(async () => {
    // A failing quit is swallowed so that the servers, the keyring and the folders are still
    // cleaned up. The programs go first because they use all of these.
    for (const app of apps) await app.quit().catch(() => undefined);
    await Promise.all([gw.close(), node.close(), keyring.stop()]);
    for (const dir of [...folders, HOME]) rmSync(dir, { recursive: true, force: true });
  });

  test("with a keyring: the key is sealed, kept across restarts, and a tampered record reads as unpaired", async () => {
    const userData = folder();
    const file = path.join(userData, "gateway-connection.json");
    let app = await start(userData, keyring.env);
    assert.equal(await app.page.textContent(".occ-pair-help-line:nth-child(2)"), ENCRYPTING_LINE);
    await pairGatewayByForm(app.page, gw.url);

    const text = readFileSync(file, "utf8");
    const stored = JSON.parse(text) as { key: string; backend: string };
    assert.equal(stored.backend, "gnome_libsecret");
    // The file is JSON and its key field is base64, so the text and the decoded bytes are both
    // searched.
    assertNoTrace(text, Buffer.from(stored.key, "base64"), KEY);

    await app.page.click(".occ-nav-item[data-view='settings']");
    await app.page.waitForSelector(".occ-storage-note");
    assert.equal(await app.page.textContent(".occ-storage-note"), "Your key is encrypted with your desktop keyring (gnome_libsecret).");
    // The index picks the third dd of the last card on the settings page, so adding or moving an
    // entry there shifts it.
    assert.equal(
      (await app.page.$$eval(".occ-settings-page .occ-card:last-of-type dd", (ds) => ds.map((d) => d.textContent)))[2],
      "Chats live on your gateway. This app keeps only the gateway address and your encrypted key.",
    );
    await stop(app);

    // Pairing has already sent the key, so the count is taken after the first program has quit.
    // Only requests made by the restarted one can then satisfy sentKey.
    const seen = gw.requests.length;
    app = await start(userData, keyring.env);
    await app.page.waitForSelector("[data-paired='true']");
    assert.ok(sentKey(seen), "the restarted program reached the gateway with the key");
    await stop(app);

    const sealed = Buffer.from(stored.key, "base64");
    // Flips the lowest bit of the middle byte: with 41 bytes that is index 20, and a 0x4a there
    // becomes 0x4b. The length, the base64 and the JSON stay valid, so only opening the sealed key
    // can fail.
    sealed[sealed.length >> 1] ^= 0x01;
    writeFileSync(file, JSON.stringify({ ...stored, key: sealed.toString("base64") }));
    app = await start(userData, keyring.env);
    await app.page.waitForSelector("[data-paired='false']");
    const status = await bridge<{ paired: boolean; url: string; storage: string }>(app.page, "gateway", "status");
    // The address is still reported although the key can't be opened: a damaged key doesn't wipe
    // the rest of the record.
    assert.deepEqual([status.paired, status.url, status.storage], [false, gw.url, "gnome_libsecret"]);
    await stop(app);
  });

  test("a key stored in plain text the old way opens and is sealed bound where no keyring answers, but is not used once one does", async () => {
    const userData = folder();
    const file = path.join(userData, "gateway-connection.json");
    // Builds the old record by hand: a marker followed by the bare key, with base64 as the only
    // wrapping.
    const plainRecord = Buffer.concat([Buffer.from("oc-plain-text:v1:"), Buffer.from(KEY)]).toString("base64");
    const model = { provider: "fake", model: "fake-small" };
    const old = { version: 1, url: gw.url, key: plainRecord, model, backend: "basic_text" };
    writeFileSync(file, JSON.stringify(old), { mode: 0o600 });

    let seen = gw.requests.length;
    let app = await start(userData, {});
    await app.page.waitForSelector("[data-paired='true']");
    assert.ok(sentKey(seen), "the plain-text key was read where the storage is plain text");
    const resealed = JSON.parse(readFileSync(file, "utf8")) as typeof old;
    assert.notEqual(resealed.key, old.key, "sealed again at start");
    // The key is the one field expected to change, so both sides get the same value for it and
    // deepEqual compares everything else.
    assert.deepEqual({ ...resealed, key: "" }, { ...old, key: "" }, "the rest of the record is kept");
    await stop(app);

    // The first start read the old form. This one proves that the form written in its place can be
    // read as well.
    seen = gw.requests.length;
    app = await start(userData, {});
    await app.page.waitForSelector("[data-paired='true']");
    assert.ok(sentKey(seen), "the record sealed bound opens again");
    await stop(app);

    // Anyone who can write the data folder can write a plain-text key: with a keyring answering, it isn't taken.
    const kept = readFileSync(file);
    seen = gw.requests.length;
    app = await start(userData, keyring.env);
    assert.equal(
      await pairingNotice(app.page),
      `The saved pairing for ${new URL(gw.url).host} can't be used, so its key was not sent anywhere. Pairing again replaces it.`,
    );
    // Checked after the notice has appeared, so the program has already decided about the saved
    // key by the time its requests are examined.
    assert.equal(sentKey(seen), false, "no request carried the key");
    assert.ok(readFileSync(file).equals(kept), "the record is kept as it was");
    await stop(app);
  });

  test("with a keyring: a record whose address was changed sends the key nowhere, and the pairing screen says the saved pairing can't be used", async () => {
    const userData = folder();
    const file = path.join(userData, "gateway-connection.json");
    // A second gateway with the same key stands at the address the record will be changed to, so a
    // key sent there would show up in its request list.
    const other = await startFakeGateway({ apiKey: KEY, agentName: "Other" });
    try {
      let app = await start(userData, keyring.env);
      await pairGatewayByForm(app.page, gw.url);
      await stop(app);

      const stored = JSON.parse(readFileSync(file, "utf8")) as { url: string };
      // Only the address changes while the sealed key stays identical. A refusal therefore shows
      // that the key is tied to the address it was saved with.
      writeFileSync(file, JSON.stringify({ ...stored, url: other.url }));
      const edited = readFileSync(file);
      app = await start(userData, keyring.env);
      assert.equal(
        await pairingNotice(app.page),
        `The saved pairing for ${new URL(other.url).host} can't be used, so its key was not sent anywhere. Pairing again replaces it.`,
      );
      const status = await bridge<{ paired: boolean; url: string; savedKey?: string }>(app.page, "gateway", "status");
      assert.deepEqual([status.paired, status.url, status.savedKey], [false, other.url, "unusable"]);
      // The whole list is searched without a starting count, because this gateway was started for
      // this test alone.
      assert.equal(other.requests.some((r) => r.headers.authorization === `Bearer ${KEY}`), false, "the other server never got the key");
      assert.ok(readFileSync(file).equals(edited), "the record is kept as it is");
      await stop(app);
    } finally {
      // The shared after hook knows nothing of this gateway, so it is closed here even when an
      // assertion fails.
      await other.close();
    }
  });

  test("a keyring reset: the companion and the node card say why the saved pairings aren't used, and both records are kept", async () => {
    const userData = folder();
    const gatewayFile = path.join(userData, "gateway-connection.json");
    const nodeFile = path.join(userData, "node-connection.json");
    let app = await start(userData, keyring.env);
    await pairGatewayByForm(app.page, gw.url);
    await stop(app);
    // The gateway is paired in the companion window and the node on the developer page, so the
    // program runs twice on one data folder to leave both records there.
    const env = { ...keyring.env, ORLOCOFRA_DEV_UI: "1" };
    app = await start(userData, env);
    await pairNodeByCard(app.page, node.url, node.code);
    // Submitting the card doesn't wait for the result, so the status is polled in the page until
    // it says paired. The undefined fills the argument slot that comes before the options.
    await app.page.waitForFunction(async () => ((await orlocofra.node.status()) as { paired: boolean }).paired, undefined, { timeout: 20_000 });
    await stop(app);
    const kept = [readFileSync(gatewayFile), readFileSync(nodeFile)];

    // Reset while no program runs, so the next start meets a changed keyring with both records
    // untouched. The env copied before the reset is used again below, so reset has to leave those
    // variables valid.
    await keyring.reset();
    const seen = gw.requests.length;
    const nodeSeen = node.requests.length;
    app = await start(userData, keyring.env);
    assert.equal(
      await pairingNotice(app.page),
      `Your saved key for ${new URL(gw.url).host} can't be read with this keyring, so it was kept as it is. Pairing again replaces it.`,
    );
    assert.equal(sentKey(seen), false);
    await stop(app);

    app = await start(userData, env);
    await app.page.waitForFunction(
      () => document.getElementById("node-summary")?.textContent?.includes("can't be read with this keyring") ?? false,
      undefined,
      { timeout: 20_000 },
    );
    assert.equal(
      await app.page.textContent("#node-summary .muted"),
      `Your saved token for node ${new URL(node.url).host} can't be read with this keyring, so it was kept as it is. Pairing again replaces it.`,
    );
    assert.deepEqual(await bridge(app.page, "node", "status"), { address: node.url, paired: false, pinned: false, savedToken: "unreadable" });
    // Any authorization header counts here, not just one with the right token, so a garbled token
    // sent to the node would fail too.
    assert.equal(node.requests.slice(nodeSeen).some((r) => r.headers.authorization !== undefined), false, "the node got no token");
    await stop(app);
    // Compared byte for byte after the last program has quit, so even rewriting the same content
    // in another layout would fail.
    assert.ok(readFileSync(gatewayFile).equals(kept[0]) && readFileSync(nodeFile).equals(kept[1]), "both records are kept as they were");
  });

  test("a key sealed through the keyring, started where no keyring answers: the pairing screen says why and the record stays", async () => {
    const userData = folder();
    const file = path.join(userData, "gateway-connection.json");
    let app = await start(userData, keyring.env);
    // isVisible answers at once without waiting. That is enough here because start has already
    // waited for the pairing state to be on the page.
    assert.equal(await app.page.isVisible(".occ-pair-note"), false, "no notice without a saved key");
    await pairGatewayByForm(app.page, gw.url);
    await stop(app);
    const sealed = readFileSync(file);

    app = await start(userData, {});
    assert.equal(
      await pairingNotice(app.page),
      `Your saved key for ${new URL(gw.url).host} can't be read without your desktop keyring, so it was kept as it is. Unlock or start the keyring and open OrloCofra again to use it.`,
    );
    const status = await bridge<{ paired: boolean; storage: string; keyNeedsKeyring?: boolean }>(app.page, "gateway", "status");
    assert.deepEqual([status.paired, status.storage, status.keyNeedsKeyring], [false, "basic_text", true]);
    // The untouched record is what the last part depends on: the same file has to open once the
    // keyring is back.
    assert.ok(readFileSync(file).equals(sealed), "the sealed record is kept as it was");
    await stop(app);

    const seen = gw.requests.length;
    app = await start(userData, keyring.env);
    await app.page.waitForSelector("[data-paired='true']");
    assert.ok(sentKey(seen), "back with the keyring, the kept key is read");
    await stop(app);
  });

  test("with a keyring: a node paired through the pair card stays paired after a restart, unless its record was tampered with", async () => {
    const userData = folder();
    const env = { ...keyring.env, ORLOCOFRA_DEV_UI: "1" };
    let app = await start(userData, env);
    await pairNodeByCard(app.page, node.url, node.code);
    await app.page.waitForFunction(
      async () => ((await orlocofra.node.status()) as { paired: boolean }).paired,
      undefined,
      { timeout: 20_000 },
    );
    // Read while the node is paired and kept in memory, because the tampered record further down
    // is built from this same text.
    const text = readFileSync(path.join(userData, "node-connection.json"), "utf8");
    assertNoTrace(text, Buffer.from((JSON.parse(text) as { token: string }).token, "base64"), node.token);
    await stop(app);

    app = await start(userData, env);
    assert.deepEqual(await bridge(app.page, "node", "status"), { address: node.url, paired: true, pinned: false });
    await stop(app);

    const record = JSON.parse(text) as { token: string };
    const sealed = Buffer.from(record.token, "base64");
    // Flips the top bit of the last byte, so 0x12 would become 0x92. The gateway test changes the
    // middle of its sealed value, this one the very end.
    sealed[sealed.length - 1] ^= 0x80;
    writeFileSync(path.join(userData, "node-connection.json"), JSON.stringify({ ...record, token: sealed.toString("base64") }));
    app = await start(userData, env);
    assert.deepEqual(await bridge(app.page, "node", "status"), { address: node.url, paired: false, pinned: false, savedToken: "unreadable" });
    await stop(app);
  });

  test("without a keyring: no claim of encryption, and a node pairing sends nothing and shows the refusal", async () => {
    const userData = folder();
    const companion = await start(userData, {});
    await companion.page.waitForSelector("[data-paired='false']");
    assert.equal(await companion.page.textContent(".occ-pair-help-line:nth-child(2)"), PLAIN_LINE);
    assert.equal((await bridge<{ storage: string }>(companion.page, "gateway", "status")).storage, "basic_text");
    await stop(companion);

    const app = await start(userData, { ORLOCOFRA_DEV_UI: "1" });
    // Counted after the program is up, so only what the pairing attempt sends can change the
    // number.
    const sent = node.requests.length;
    await pairNodeByCard(app.page, node.url, node.code);
    // The developer page may still show the messaging layer's wrapper before the message.
    await waitToast(app.page, "Linux credential encryption is unavailable; pairing was not persisted", "ending");
    assert.equal(node.requests.length, sent, "the node was asked nothing");
    assert.equal((await bridge<{ paired: boolean }>(app.page, "node", "status")).paired, false);
    await stop(app);
  });
});
