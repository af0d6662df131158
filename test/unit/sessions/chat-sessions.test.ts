/*
 * Runs ChatSessionStore and deriveTitle against real files in temporary folders, with a stepped
 * clock and counted ids where a test depends on times or order. A change shows at once through
 * list and get, while the file follows later, so a test awaits flush before it looks for the
 * change on disk. Opening a second store on the same path is how the tests prove that the written
 * file can be read back. The cases run from construction, file shape and titles through copies,
 * refusals and caps to damaged files, failed writes and exact bytes.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { ChatSessionStore, deriveTitle } from "../../../desktop/orlo/chat-sessions";

/**
 * The temporary folder exists, but its "data" subfolder does not. A store given this path
 * therefore has to create the folder on its first write, and a test that plants a file first has
 * to call mkdirSync itself. The after hook removes the whole tree even when the test fails.
 */
function tempFile(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(path.join(tmpdir(), "chat-sessions-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, "data", "chat-sessions.json");
}

/** A clock that moves one second per reading, and ids s1, s2, … */
function fakes(start = Date.UTC(2025, 0, 1)) {
  let ms = start;
  let n = 0;
  return {
    // The second is added before the value is read, so the default clock starts at 00:00:01 and
    // never repeats a reading. Tests rely on that when they compare update times strictly or
    // expect a definite order.
    now: () => new Date((ms += 1000)).toISOString(),
    newId: () => `s${++n}`,
    setTime: (value: number) => {
      ms = value;
    },
  };
}

function readFile(file: string) {
  return JSON.parse(readFileSync(file, "utf8"));
}

test("construction needs a file path", () => {
  // Three ways to lack a path: no options, options without the field, and an empty string. The
  // cast to never lets the wrong types past the compiler so that the runtime check is reached.
  for (const bad of [undefined, {}, { filePath: "" }]) {
    assert.throws(() => new ChatSessionStore(bad as never), { name: "TypeError", message: "ChatSessionStore requires a filePath" });
  }
});

test("a missing file lists nothing and writes nothing until the first change", async (t) => {
  const file = tempFile(t);
  const store = new ChatSessionStore({ filePath: file, ...fakes() });
  // Listing comes before the existence check on purpose: neither construction nor a read may
  // create the file.
  assert.deepEqual(store.list(), []);
  assert.equal(existsSync(file), false);
  store.create();
  await store.flush();
  assert.equal(existsSync(file), true);
  // The mask strips the file type bits and leaves the permission bits. Chats are private, so the
  // owner alone may read and write the file.
  assert.equal(statSync(file).mode & 0o777, 0o600);
});

test("create gives an orlo session titled New chat with equal times, stored in the file's shape", async (t) => {
  const file = tempFile(t);
  // No fakes here, so the store's own clock and id generator are tested: a 36-character id of hex
  // digits and dashes, and ISO times in UTC with milliseconds.
  const store = new ChatSessionStore({ filePath: file });
  const summary = store.create();
  assert.match(summary.id, /^[0-9a-f-]{36}$/);
  // Strict comparison of the key arrays fixes the order of the fields as well as their names. A
  // summary carries messageCount where the stored session, checked below, carries the messages
  // themselves.
  assert.deepEqual(Object.keys(summary), ["id", "title", "agentId", "createdAt", "updatedAt", "messageCount"]);
  assert.equal(summary.title, "New chat");
  assert.equal(summary.agentId, "orlo");
  assert.equal(summary.messageCount, 0);
  assert.equal(summary.createdAt, summary.updatedAt);
  assert.match(summary.createdAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // An empty agent id counts as none given and falls back to the default, while other text is
  // taken as it is.
  assert.equal(store.create("").agentId, "orlo");
  assert.equal(store.create("scout").agentId, "scout");

  await store.flush();
  const stored = readFile(file);
  assert.equal(stored.version, 1);
  // Three create calls were made above: the default one, the one with an empty id and the one for
  // scout.
  assert.equal(stored.sessions.length, 3);
  assert.deepEqual(Object.keys(stored.sessions[0]), ["id", "title", "agentId", "createdAt", "updatedAt", "messages"]);
  assert.ok(readFileSync(file, "utf8").endsWith("}\n"));
});

test("deriveTitle folds whitespace and cuts long text to 60 with an ellipsis", () => {
  // Ten characters over the limit. The cut keeps 59 and adds the one-character ellipsis, so the
  // result is 60 long and not 61. The row with exactly 60 characters marks the boundary, where
  // nothing is cut.
  const long = "x".repeat(70);
  const cases: [unknown, string][] = [
    ["  plan \n  the\tlaunch  ", "plan the launch"],
    ["", "New chat"],
    ["   \n ", "New chat"],
    [undefined, "New chat"],
    ["y".repeat(60), "y".repeat(60)],
    [long, `${"x".repeat(59)}…`],
  ];
  for (const [input, title] of cases) assert.equal(deriveTitle(input), title, JSON.stringify(input));
  assert.equal(deriveTitle(long).length, 60);
});

test("the first user message with text titles the session; later and agent messages never re-title", (t) => {
  const store = new ChatSessionStore({ filePath: tempFile(t), ...fakes() });
  const { id } = store.create();
  assert.equal(store.appendMessage(id, { role: "agent", text: "hello there" })?.title, "New chat");
  // An empty user message is stored but gives no title, so the session stays open to be titled by
  // the next user message that has text.
  assert.equal(store.appendMessage(id, { role: "user", text: "" })?.title, "New chat");
  assert.equal(store.appendMessage(id, { role: "user", text: "  plan   the launch  " })?.title, "plan the launch");
  const last = store.appendMessage(id, { role: "user", text: "something else" });
  assert.equal(last?.title, "plan the launch");
  // All four messages count, including the empty one and those that left the title alone.
  assert.equal(last?.messageCount, 4);

  // A long first message goes through the same cut as deriveTitle: 70 characters become 59 and an
  // ellipsis.
  const other = store.create().id;
  assert.equal(store.appendMessage(other, { role: "user", text: "z".repeat(70) })?.title, `${"z".repeat(59)}…`);
});

test("a rename to empty text gives New chat, and the next user message titles again", (t) => {
  const clock = fakes();
  const store = new ChatSessionStore({ filePath: tempFile(t), ...clock });
  const { id, updatedAt } = store.create();
  store.appendMessage(id, { role: "user", text: "first topic" });
  const renamed = store.rename(id, "   ");
  assert.equal(renamed?.title, "New chat");
  // Times are ISO strings of one fixed format, so comparing them as text compares them in time.
  // The stepped clock makes the rename strictly later than the creation.
  assert.ok(renamed && renamed.updatedAt > updatedAt);
  assert.equal(store.rename(id, "  my   chat ")?.title, "my chat");
  // Typing the default title by hand has the same effect as clearing it. The session already holds
  // a user message at this point, so what opens it to a new title is the title text and not the
  // number of messages.
  store.rename(id, "New chat");
  assert.equal(store.appendMessage(id, { role: "user", text: "second topic" })?.title, "second topic");
});

test("messages keep role, text, time and an optional chip; get hands out a copy", async (t) => {
  const file = tempFile(t);
  const store = new ChatSessionStore({ filePath: file, ...fakes() });
  const { id } = store.create();
  // A null chip is left out of the stored message altogether, which the key check below proves.
  // The agent message after it shows that missing text becomes an empty string and that an empty
  // tone is kept.
  const a = store.appendMessage(id, { role: "user", text: "hi", chip: null });
  const b = store.appendMessage(id, { role: "agent", text: undefined, chip: { text: "Node", tone: "" } });
  const session = store.get(id);
  // Narrows the three nullable results for the compiler as well as checking them.
  assert.ok(session && a && b);
  assert.deepEqual(Object.keys(session.messages[0]), ["role", "text", "ts"]);
  // The message time equals the update time in the summary that the same append returned, so
  // message and session agree on when the change happened.
  assert.deepEqual(session.messages[1], { role: "agent", text: "", ts: b.updatedAt, chip: { text: "Node", tone: "" } });
  assert.equal(session.updatedAt, b.updatedAt);
  assert.equal(session.messages[0].ts, a.updatedAt);

  // Changes the copy at three depths: the message array, a chip inside a message and a field of
  // the session. A shallow copy would pass the title check but let the other two reach the store.
  session.messages.push({ role: "user", text: "injected", ts: "x" });
  session.messages[1].chip!.text = "changed";
  session.title = "changed";
  const again = store.get(id);
  assert.equal(again?.messages.length, 2);
  assert.equal(again?.messages[1].chip?.text, "Node");
  assert.equal(again?.title, "hi");
  await store.flush();
  assert.deepEqual(readFile(file).sessions[0].messages[1].chip, { text: "Node", tone: "" });
});

test("unknown ids and wrong roles answer null (false for remove) and change nothing", async (t) => {
  const file = tempFile(t);
  const store = new ChatSessionStore({ filePath: file, ...fakes() });
  const { id } = store.create();
  // Flushing first settles the write caused by create. Without it, the pending check and the byte
  // comparison below could pick up that write instead of a refused call.
  await store.flush();
  const before = readFileSync(file, "utf8");
  assert.equal(store.get("nope"), null);
  assert.equal(store.appendMessage("nope", { role: "user", text: "x" }), null);
  // The session exists here, so it is the role alone that gets the message refused.
  assert.equal(store.appendMessage(id, { role: "system", text: "x" }), null);
  assert.equal(store.rename("nope", "x"), null);
  assert.equal(store.remove("nope"), false);
  // No write is waiting, so the unchanged bytes below are not just a write that has yet to land.
  assert.equal(store.pending, false);
  assert.equal(readFileSync(file, "utf8"), before);
  assert.equal(store.list()[0].messageCount, 0);
});

test("remove takes the session out of the list and the file", async (t) => {
  const file = tempFile(t);
  const store = new ChatSessionStore({ filePath: file, ...fakes() });
  const a = store.create().id;
  const b = store.create().id;
  assert.equal(store.remove(a), true);
  assert.deepEqual(store.list().map((s) => s.id), [b]);
  await store.flush();
  assert.deepEqual(readFile(file).sessions.map((s: { id: string }) => s.id), [b]);
  // A new store has only the file to go by, so this shows that the removed session does not come
  // back after a restart.
  assert.equal(new ChatSessionStore({ filePath: file }).get(a), null);
});

test("list orders by last update, latest first, equal times in stored order", (t) => {
  const clock = fakes();
  const store = new ChatSessionStore({ filePath: tempFile(t), ...clock });
  const a = store.create().id;
  const b = store.create().id;
  const c = store.create().id;
  // Creation order is a, b, c. The message makes a the latest, and c was created after b, which
  // gives a, c, b.
  store.appendMessage(a, { role: "user", text: "bump" });
  assert.deepEqual(store.list().map((s) => s.id), [a, c, b]);

  // A constant clock makes all update times equal, so sorting has nothing to go by and must keep
  // the stored order. The ids still have to differ, hence the counter borrowed from a separate set
  // of fakes.
  const same = new ChatSessionStore({ filePath: tempFile(t), now: () => "2025-02-01T00:00:00.000Z", newId: fakes().newId });
  const ids = [same.create().id, same.create().id, same.create().id];
  assert.deepEqual(same.list().map((s) => s.id), ids);
});

test("past the message cap the oldest messages go", (t) => {
  const store = new ChatSessionStore({ filePath: tempFile(t), ...fakes() });
  const { id } = store.create();
  // One message more than the cap of 500. The first, m1, is dropped, so m2 moves to index 0 and
  // m501 ends at index 499.
  for (let i = 1; i <= 501; i += 1) store.appendMessage(id, { role: "agent", text: `m${i}` });
  const session = store.get(id);
  assert.equal(store.list()[0].messageCount, 500);
  assert.equal(session?.messages[0].text, "m2");
  assert.equal(session?.messages[499].text, "m501");
});

test("past the session cap the least recently updated session goes, not the oldest created", async (t) => {
  const file = tempFile(t);
  const store = new ChatSessionStore({ filePath: file, ...fakes(), maxSessions: 3 });
  const first = store.create().id;
  const second = store.create().id;
  const third = store.create().id;
  // Without this message the first session would have the oldest update time and be dropped. With
  // it, the second one is the stalest when the fourth arrives.
  store.appendMessage(first, { role: "user", text: "still in use" });
  const fourth = store.create().id;
  // Compared as sets because this check is about which sessions stay, not about their order.
  assert.deepEqual(new Set(store.list().map((s) => s.id)), new Set([first, third, fourth]));
  assert.equal(store.get(second), null);
  // The stored list was reordered by update time.
  await store.flush();
  // Oldest update first: third was last touched when created, first by its later message, and
  // fourth is the newest. This is the reverse of the order that list gives.
  assert.deepEqual(readFile(file).sessions.map((s: { id: string }) => s.id), [third, first, fourth]);
});

test("the default session cap is 200", (t) => {
  const store = new ChatSessionStore({ filePath: tempFile(t), ...fakes() });
  const first = store.create().id;
  // Together with the one above this makes 201 sessions, one over the cap. None was touched after
  // creation, so the very first goes.
  for (let i = 0; i < 200; i += 1) store.create();
  assert.equal(store.list().length, 200);
  assert.equal(store.get(first), null);
});

test("sessions survive a restart", async (t) => {
  const file = tempFile(t);
  const store = new ChatSessionStore({ filePath: file, ...fakes() });
  const { id } = store.create("scout");
  store.appendMessage(id, { role: "user", text: "remember me", chip: { text: "Local", tone: "warn" } });
  await store.flush();
  // Opened only after the flush, since the file is read during construction. It gets no fake
  // clock, so equal times can only have come from the file.
  const reopened = new ChatSessionStore({ filePath: file });
  assert.deepEqual(reopened.get(id), store.get(id));
  assert.deepEqual(reopened.list(), store.list());
});

test("an unparsable file or an unexpected shape starts empty; the first change replaces the file", async (t) => {
  // One body is not JSON at all. The others parse but are an array, null, an object whose sessions
  // field is no array, and a bare string, so a successful parse is not enough for the store to
  // accept the content.
  for (const body of ["{not json", "[]", "null", '{"sessions": {}}', '"text"']) {
    const file = tempFile(t);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, body);
    const store = new ChatSessionStore({ filePath: file, ...fakes() });
    assert.deepEqual(store.list(), [], body);
    // Checked before any change: opening a store on damaged content must not overwrite what a user
    // might still want to recover.
    assert.equal(readFileSync(file, "utf8"), body, "the broken file stays until a change");
    store.create();
    await store.flush();
    assert.equal(readFile(file).sessions.length, 1);
  }
});

test("a read failure other than a missing file fails the construction", (t) => {
  const file = tempFile(t);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, ""); // a plain file where a folder of the path should be
  // ENOTDIR differs from the error for a missing file, so it is passed on. Starting empty here
  // would hide stored chats behind a path problem.
  assert.throws(() => new ChatSessionStore({ filePath: path.join(file, "chat-sessions.json") }), { code: "ENOTDIR" });
});

test("stored entries without a text id or a message list are dropped; wrong-typed fields are defaulted", async (t) => {
  const file = tempFile(t);
  mkdirSync(path.dirname(file), { recursive: true });
  // Every field is valid, so this entry must come back exactly as written, chip included.
  const good = {
    id: "keep",
    title: "Kept",
    agentId: "scout",
    createdAt: "2025-01-01T00:00:00.000Z",
    updatedAt: "2025-01-02T00:00:00.000Z",
    messages: [{ role: "user", text: "hi", ts: "2025-01-02T00:00:00.000Z", chip: { text: "Node", tone: "ok" } }],
  };
  // An entry with a usable id and message list, but with faults in nearly everything else. It is
  // repaired field by field instead of being dropped.
  const odd = {
    id: "odd",
    title: 42,
    agentId: null,
    createdAt: "yesterday",
    updatedAt: 7,
    messages: [
      { role: "user", text: 5, ts: null, chip: "chip" },
      { role: "system", text: "dropped" },
      "not a message",
      { role: "agent", text: "ok", ts: "2025-01-03T00:00:00.000Z", chip: { text: 1 } },
    ],
  };
  // The unknown version number does not stop the load. Of the six entries, four go: a numeric id,
  // a missing message list, null and a bare string. That leaves good and odd.
  const version = { version: 99, sessions: [good, { id: 5, messages: [] }, { id: "nomsgs" }, null, "x", odd] };
  writeFileSync(file, JSON.stringify(version));
  const store = new ChatSessionStore({ filePath: file, now: () => "2025-03-01T00:00:00.000Z" });

  // The repaired entry takes the clock's March time as its update time, later than the January
  // time of the other, and so it is listed first.
  assert.deepEqual(store.list().map((s) => s.id), ["odd", "keep"]);
  assert.deepEqual(store.get("keep"), good);
  const defaulted = store.get("odd");
  // "yesterday" is text but not a time, so it is replaced like the number 7. Of four messages, the
  // one with the system role and the bare string are dropped. A chip that is not an object
  // disappears, while a chip object with a wrong text keeps its place with both fields empty.
  assert.deepEqual(defaulted, {
    id: "odd",
    title: "New chat",
    agentId: "orlo",
    createdAt: "2025-03-01T00:00:00.000Z",
    updatedAt: "2025-03-01T00:00:00.000Z",
    messages: [
      { role: "user", text: "", ts: "2025-03-01T00:00:00.000Z" },
      { role: "agent", text: "ok", ts: "2025-01-03T00:00:00.000Z", chip: { text: "", tone: "" } },
    ],
  });
  // A defaulted "New chat" title is titled by the next user message like any other.
  assert.equal(store.appendMessage("odd", { role: "user", text: "fresh title" })?.title, "fresh title");
  // The next write leaves out the dropped entries.
  await store.flush();
  // The file keeps the stored order, which differs from the order of list above.
  assert.deepEqual(readFile(file).sessions.map((s: { id: string }) => s.id), ["keep", "odd"]);
});

test("a failed write is reported by flush; the change reaches the file with the next write", async (t) => {
  const file = tempFile(t);
  const store = new ChatSessionStore({ filePath: file, ...fakes() });
  const { id } = store.create();
  await store.flush();
  const dir = path.dirname(file);
  rmSync(dir, { recursive: true, force: true });
  // A plain file now stands where the folder was, so the store can neither write there nor create
  // the folder again.
  writeFileSync(dir, "a file where the folder should be");
  store.appendMessage(id, { role: "user", text: "lost?" });
  // The failure surfaces in flush, not in appendMessage, which has already returned. The session
  // in memory keeps the message.
  await assert.rejects(store.flush());
  assert.equal(store.get(id)?.messages.length, 1);
  rmSync(dir);
  // Any later change starts a new write. It carries the whole document, so the message from the
  // failed write arrives together with the new title.
  store.rename(id, "saved");
  await store.flush();
  const reopened = new ChatSessionStore({ filePath: file });
  assert.equal(reopened.get(id)?.messages[0].text, "lost?");
  assert.equal(reopened.get(id)?.title, "saved");
});

test("the file is byte for byte the pretty-printed document, also after changes folded into one write", async (t) => {
  const file = tempFile(t);
  const store = new ChatSessionStore({ filePath: file, ...fakes() });
  const a = store.create().id;
  const b = store.create("scout").id;
  // A function, so that it takes the sessions from the store at the time of each comparison. It
  // pins the key order, the two-space indent and the final newline.
  const expected = () => `${JSON.stringify({ version: 1, sessions: [store.get(a), store.get(b)] }, null, 2)}\n`;
  // Line break, quotes and tab must be escaped, while U+2028 stays as it is in the output of
  // JSON.stringify. A store that assembles its text in another way has to match on all of these.
  store.appendMessage(a, { role: "user", text: 'line one\nline "two"\t\u2028', chip: { text: "Node", tone: "ok" } });
  await store.flush();
  assert.equal(readFileSync(file, "utf8"), expected());

  // Many changes while a write runs end up in the file, untouched sessions as they were.
  for (let i = 0; i < 50; i += 1) store.appendMessage(b, { role: i % 2 ? "agent" : "user", text: `m${i}` });
  // The appends above ran without an await, so the writing cannot have finished yet. The rename
  // that follows changes the other session in the same stretch.
  assert.equal(store.pending, true);
  store.rename(a, "renamed");
  await store.flush();
  assert.equal(store.pending, false);
  assert.equal(readFileSync(file, "utf8"), expected());
  assert.equal(new ChatSessionStore({ filePath: file }).get(b)?.messages.length, 50);

  store.remove(a);
  store.remove(b);
  await store.flush();
  // With no sessions left the list is printed as [] on one line, not as an opened and closed pair
  // of lines.
  assert.equal(readFileSync(file, "utf8"), '{\n  "version": 1,\n  "sessions": []\n}\n');
  // The permissions must hold after repeated writes, not just for the first file created.
  assert.equal(statSync(file).mode & 0o777, 0o600);
});
