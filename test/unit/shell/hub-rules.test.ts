/*
 * Checks the rules the shell page uses to turn plain values into texts, buttons and decisions:
 * shortcuts, tabs, approvals, updates, node pairing and error messages. The functions are called
 * directly with literal inputs, mostly from tables, so no window is needed. Malformed input is
 * mixed in, because the rules are expected to answer with an empty text, null or a fallback and
 * not to throw. The load echo at the end is the exception to stateless calls: it remembers earlier
 * reports, so the order of its rows matters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  addressFieldText,
  createLoadEcho,
  appInfoRows,
  approvalActions,
  approvalHeading,
  currentOrigin,
  decisionToast,
  failureText,
  isAbortedLoad,
  keyStorageLine,
  KEYS_ENCRYPTED,
  loadFailureCode,
  KEYS_PLAIN,
  modelBadgeText,
  nextTabId,
  openApprovalCount,
  pretty,
  updateView,
} from "../../../desktop/renderer/shell/hub-rules";
import { keyFor, railMode } from "../../../desktop/renderer/shell/shell-rules";

test("keyboard shortcuts map only the page's own chords", () => {
  // Ctrl and Meta both serve for the letter keys, in either case, but Shift or Alt cancels them.
  // Tab follows other rules: it needs Ctrl, Shift turns the direction round and Alt is ignored.
  // Null means that the key is not the page's to handle.
  const cases: Array<[Parameters<typeof keyFor>[0], ReturnType<typeof keyFor>]> = [
    [{ key: "Tab", ctrlKey: true }, { kind: "cycle", delta: 1 }],
    [{ key: "Tab", ctrlKey: true, shiftKey: true }, { kind: "cycle", delta: -1 }],
    [{ key: "Tab", ctrlKey: true, altKey: true }, { kind: "cycle", delta: 1 }],
    [{ key: "Tab", metaKey: true }, null],
    [{ key: "t", metaKey: true }, { kind: "t" }],
    [{ key: "W", ctrlKey: true }, { kind: "w" }],
    [{ key: "r", metaKey: true }, { kind: "r" }],
    [{ key: "l", ctrlKey: true }, { kind: "l" }],
    [{ key: "e", metaKey: true }, { kind: "e" }],
    [{ key: "T", metaKey: true, shiftKey: true }, null],
    [{ key: "l", metaKey: true, altKey: true }, null],
    [{ key: "k", metaKey: true }, null],
    [{ key: "t" }, null],
  ];
  for (const [event, expected] of cases) assert.deepEqual(keyFor(event), expected, JSON.stringify(event));
});

test("an unknown sidebar mode reads as hidden", () => {
  // A missing mode, an unknown word and a number all fall back to hidden. Because map also passes
  // index and array, railMode must not react to further arguments.
  assert.deepEqual(["expanded", "compact", "hidden", undefined, "wide", 3].map(railMode), ["expanded", "compact", "hidden", "hidden", "hidden", "hidden"]);
});

test("the current origin is the snapshot's http(s) origin only", () => {
  assert.equal(currentOrigin({ url: "https://example.com/a?b#c" }), "https://example.com");
  // A port that is not the scheme's default belongs to the origin and must stay.
  assert.equal(currentOrigin({ url: "http://10.0.0.2:3020/x" }), "http://10.0.0.2:3020");
  // The URL class reports the origin of about: and file: addresses as the text "null", so the
  // scheme has to be checked before the origin is used.
  for (const url of ["about:blank", "file:///etc/hosts", "", "not a url", undefined]) assert.equal(currentOrigin({ url }), "");
  assert.equal(currentOrigin(null), "");
  // A blank page leaves the address field empty; an ordinary address passes through unchanged,
  // with its final slash.
  assert.equal(addressFieldText("about:blank"), "");
  assert.equal(addressFieldText("https://a.example/"), "https://a.example/");
});

test("tab cycling wraps both ways and needs two tabs", () => {
  const tabs = [{ id: "t1" }, { id: "t2" }, { id: "t3" }];
  assert.equal(nextTabId(tabs, "t3", 1), "t1");
  assert.equal(nextTabId(tabs, "t1", -1), "t3");
  assert.equal(nextTabId(tabs, "t2", 1), "t3");
  // An active id that is no longer in the list still leads somewhere: stepping forward from "not
  // found" lands on the first tab.
  assert.equal(nextTabId(tabs, "gone", 1), "t1");
  // With a single tab there is nowhere to go, so the answer is null and not the same tab again. A
  // value that is no list gives null too.
  assert.equal(nextTabId([{ id: "t1" }], "t1", 1), null);
  assert.equal(nextTabId("nope", "t1", 1), null);
});

test("approval rows offer the decision their state allows", () => {
  // An L3 gate takes two separate decisions, Arm while waiting and Confirm once armed. An L2 gate
  // takes a single Approve. A settled approval offers no buttons, just its status in capitals.
  assert.deepEqual(approvalActions({ status: "waiting", gate: "L3" }), { kind: "decide", primary: "Arm" });
  assert.deepEqual(approvalActions({ status: "waiting", gate: "L2" }), { kind: "decide", primary: "Approve" });
  assert.deepEqual(approvalActions({ status: "armed", gate: "L3" }), { kind: "decide", primary: "Confirm" });
  assert.deepEqual(approvalActions({ status: "declined", gate: "L2" }), { kind: "pill", text: "DECLINED" });
  // Waiting and armed both still need the owner, so they count. The approved one does not, and
  // null and "x" are skipped without an error, which leaves 2.
  assert.equal(openApprovalCount([{ status: "waiting" }, { status: "armed" }, { status: "approved" }, null, "x"]), 2);
  assert.equal(decisionToast({ approval: { status: "armed" } }), "Armed. Review, then confirm separately.");
  // Only the armed state shown here has a sentence of its own; approved is told by its bare status
  // word.
  assert.equal(decisionToast({ approval: { status: "approved" }, result: {} }), "approved");
  assert.equal(decisionToast(null), "");
});

test("an approval's heading is its summary as it will read, cleaned, else its origin", () => {
  // U+202E makes the text after it display right to left, so "fdp.exe" would look like "exe.pdf";
  // removing it shows the real ending. A line break becomes a space, and the bell character goes
  // without one. A summary made only of invisible marks is empty after cleaning, so the origin
  // takes its place, as it does for a summary that is not text.
  const table: Array<[Record<string, unknown>, string]> = [
    [{ summary: "Download invoice\u202Efdp.exe", origin: "https://a.test" }, "Download invoicefdp.exe"],
    [{ summary: "Download two\nlines\u0007.txt", origin: "https://a.test" }, "Download two lines.txt"],
    [{ summary: "\u2066\u2069", origin: "https://a.test" }, "https://a.test"],
    [{ summary: 5, origin: "https://a.test" }, "https://a.test"],
    [{}, ""],
  ];
  for (const [approval, heading] of table) assert.equal(approvalHeading(approval), heading, JSON.stringify(approval));
});

test("update buttons follow the feed and the state's words", () => {
  assert.deepEqual(updateView({ state: "available", feedConfigured: true }), { line: "Update state: available", download: true, install: false });
  // The download button stays while a download runs; it gives way to install once the state is
  // ready.
  assert.deepEqual(updateView({ state: "downloading", feedConfigured: true }).download, true);
  assert.deepEqual(updateView({ state: "ready", feedConfigured: true }), { line: "Update state: ready", download: false, install: true });
  // The feed is checked before the state: even a ready update offers no button without one. A null
  // status reads the same way.
  assert.deepEqual(updateView({ state: "ready", feedConfigured: false }), { line: "No signed HTTPS update feed is configured.", download: false, install: false });
  assert.deepEqual(updateView(null).line, "No signed HTTPS update feed is configured.");
});

test("the Application card names the node only when paired", () => {
  // The packaged flag is a boolean here and must come out as text in its row.
  const info = { version: "0.1.0", packaged: false, platform: "linux", node: { address: "https://n.example:8483", paired: true } };
  assert.deepEqual(appInfoRows(info), [
    ["Version", "0.1.0"],
    ["Posture", "Pre-release · not public download"],
    ["Packaged", "false"],
    ["Platform", "linux"],
    ["Node", "https://n.example:8483"],
  ]);
  // Index 4 is the Node row. The address is still present in the input but must not be shown while
  // unpaired.
  assert.deepEqual(appInfoRows({ ...info, node: { address: "https://n.example:8483", paired: false } })[4], ["Node", "Not paired"]);
  // An unreadable saved token adds the reason, so the owner can tell a pairing that was not used
  // from one that never existed.
  assert.deepEqual(appInfoRows({ ...info, node: { address: "https://n.example:8483", paired: false, savedToken: "unreadable" } })[4], ["Node", "Not paired (saved pairing not used)"]);
  assert.deepEqual(appInfoRows({ ...info, node: null })[4], ["Node", "Not paired"]);
});

test("small texts: badge, failure message, pretty", () => {
  // An empty second part leaves out the separating dot as well.
  assert.equal(modelBadgeText("Orlo · local brain", ""), "Orlo · local brain");
  assert.equal(modelBadgeText("Local MLX", "High"), "Local MLX · High");
  assert.equal(failureText(new Error("Nope"), "Action failed"), "Nope");
  assert.equal(failureText(new Error(""), "Stop failed"), "Stop failed");
  assert.equal(failureText(undefined, "Action failed"), "Action failed");
  // Electron puts the channel name and the error's class name in front of a message that crosses
  // from the main process. Both are stripped, so the owner reads just the cause.
  const wrapped = "Error invoking remote method 'orlocofra:node-pair': TypeError: code must match orlo-XXXX-XXXX-XXXX";
  assert.equal(failureText(new Error(wrapped), "Action failed"), "code must match orlo-XXXX-XXXX-XXXX");
  // Nothing remains once the prefix is gone, so the caller's fallback is used, as for an error
  // with an empty message.
  assert.equal(failureText(new Error("Error invoking remote method 'orlocofra:x': Error: "), "Stop failed"), "Stop failed");
  assert.equal(pretty({ a: 1 }), '{\n  "a": 1\n}');
  // An object that contains itself makes JSON.stringify throw, so pretty falls back to the plain
  // string form.
  const loop: Record<string, unknown> = {};
  loop.self = loop;
  assert.equal(pretty(loop), "[object Object]");
});

test("a load the owner stopped or replaced is not a failure to tell; other load failures are", () => {
  // The name must come with its code, "ERR_ABORTED (-3) loading", with or without the wrapper in
  // front and as an Error or a string. A message that merely mentions ERR_ABORTED does not count,
  // or a real failure could be kept from the owner.
  const cases: Array<[unknown, boolean]> = [
    [new Error("Error invoking remote method 'browser.navigate': Error: ERR_ABORTED (-3) loading 'http://127.0.0.1:8080/'"), true],
    [new Error("ERR_ABORTED (-3) loading 'https://example.com/a'"), true],
    ["ERR_ABORTED (-3) loading 'https://example.com/a'", true],
    [new Error("ERR_CONNECTION_REFUSED (-102) loading 'http://127.0.0.1:9/'"), false],
    [new Error("ERR_NAME_NOT_RESOLVED (-105) loading 'https://nowhere.invalid/'"), false],
    [new Error("Page load timed out"), false],
    [new Error("the page said ERR_ABORTED"), false],
    [undefined, false],
  ];
  for (const [error, aborted] of cases) assert.equal(isAbortedLoad(error), aborted, String(error));
});

test("a failed load is told once, whichever of its two reports comes first", () => {
  const wrapped = "Error invoking remote method 'orlocofra:browser-navigate': Error: ERR_UNSAFE_PORT (-312) loading 'http://127.0.0.1:6000/'";
  // The code is a field of a load-error event but has to be read from the brackets in a message,
  // where -312 or -105 follows the name. Null marks a report without such a number, and the echo
  // check below never holds those back.
  const codes: Array<[unknown, number | null]> = [
    [{ type: "load-error", code: -312, description: "ERR_UNSAFE_PORT", url: "http://127.0.0.1:6000/" }, -312],
    [new Error(wrapped), -312],
    [{ type: "error", message: "ERR_NAME_NOT_RESOLVED (-105) loading 'https://x.test/'" }, -105],
    [{ type: "load-error", description: "ERR_FAILED" }, null],
    [{ type: "error", message: "Popup blocked" }, null],
    [new Error("unknown tab: t9"), null],
    [undefined, null],
  ];
  for (const [report, code] of codes) assert.equal(loadFailureCode(report), code, String((report as Error)?.message ?? JSON.stringify(report)));

  // Holds the last told failure between calls. The same code within 3000 ms is taken as its second
  // report and swallowed once: -312 is told at 0, silent at 40, and told again at 900 because the
  // echo is used up.
  const tell = createLoadEcho(3_000);
  // [code, time in ms, told]
  const reports: Array<[number | null, number, boolean]> = [
    [-312, 0, true], // the tab's event
    [-312, 40, false], // the call's failure, its echo
    [-312, 900, true], // the owner tries again
    [-312, 950, false],
    [null, 960, true], // not a load failure
    [null, 970, true],
    [-105, 1_000, true], // another failure meanwhile
    [-102, 2_000, true], // a load failure with no second report
    [-102, 5_500, true], // the next one, long after
  ];
  // The rows run in order on the one shared function, so moving a row changes the results after
  // it. The last gap is 5500 - 2000 = 3500 ms, beyond the window, so that -102 is told as a new
  // failure.
  for (const [code, now, told] of reports) assert.equal(tell(code, now), told, `${code} at ${now} ms`);
});

test("the Security card claims secure storage only when the gateway key's storage encrypts", () => {
  // The storage word decides, not the pairing: basic_text gives the plain line whether paired or
  // not, and the two encrypting stores named here give the encrypted one.
  const cases: Array<[unknown, string]> = [
    [{ paired: false, storage: "basic_text" }, KEYS_PLAIN],
    [{ paired: true, storage: "basic_text", reachable: true }, KEYS_PLAIN],
    [{ paired: true, storage: "gnome_libsecret" }, KEYS_ENCRYPTED],
    [{ paired: false, storage: "dpapi" }, KEYS_ENCRYPTED],
    [{ paired: false }, KEYS_ENCRYPTED],
  ];
  for (const [status, line] of cases) assert.equal(keyStorageLine(status), line, JSON.stringify(status));
});
