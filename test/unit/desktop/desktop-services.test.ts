/*
 * Exercises the desktop services on real temporary files, with fakes in place of the native theme,
 * the file dialog and the shell. The fakes record what they receive, so the tests can check both
 * the answers and the calls behind them. Appearance is loaded once and then changed through set,
 * which updates the theme and the file. Picked files go through readAttachment, which reports a
 * problem as an error entry in its result instead of throwing. The last test builds the whole
 * services record and checks how these parts are wired together.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, lstatSync, mkdtempSync, readFileSync, readdirSync, statSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import * as fsp from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  createAppearance,
  createDesktopServices,
  externalUrl,
  macosPermissionStatus,
  openPermissionSettings,
  pickAttachments,
  readAttachment,
  type AttachmentFs,
  type DialogLike,
  type NativeThemeLike,
  type OpenDialogOptionsLike,
} from "../../../desktop/desktop-services";

const tmp = () => mkdtempSync(path.join(tmpdir(), "oc-desktop-"));

/**
 * Stands in for the native theme and logs each assignment in sources, so a test can see how often
 * and in what order the mode was set. With systemDark true, "system" reports dark colours just as
 * "dark" does.
 */
function fakeTheme(systemDark = false): NativeThemeLike & { sources: string[] } {
  const sources: string[] = [];
  let source: NativeThemeLike["themeSource"] = "system";
  return {
    sources,
    get themeSource() {
      return source;
    },
    set themeSource(next) {
      source = next;
      sources.push(next);
    },
    get shouldUseDarkColors() {
      return source === "dark" || (source === "system" && systemDark);
    },
  };
}

test("appearance loads only an exact stored mode and sets the native theme at once", () => {
  const dir = tmp();
  const file = path.join(dir, "appearance.json");
  // Null stands for a file that doesn't exist. It has to come first, because the later cases write
  // to the same path and leave the file there.
  const cases: [string | null, string][] = [
    [null, "system"],
    ['{"theme":"light"}\n', "light"],
    ['{"theme":"Dark"}', "system"],
    ['{"theme":3}', "system"],
    ["null", "system"],
    ["not json", "system"],
  ];
  for (const [content, expected] of cases) {
    if (content === null) {
      assert.throws(() => statSync(file));
    } else writeFileSync(file, content);
    const theme = fakeTheme();
    const appearance = createAppearance(file, theme);
    assert.equal(appearance.mode, expected, String(content));
    // One entry in the list means that loading assigns the theme exactly once, also when it falls
    // back to "system".
    assert.deepEqual(theme.sources, [expected]);
    if (content !== null) assert.equal(readFileSync(file, "utf8"), content, "the file is not rewritten on load");
  }
});

test("set writes the exact bytes and leaves the file owner-only, however it was before", () => {
  const dir = tmp();
  // The "nested" folder doesn't exist yet, so the first set has to create it before it can write.
  const file = path.join(dir, "nested", "appearance.json");
  const theme = fakeTheme(true);
  const appearance = createAppearance(file, theme);
  assert.deepEqual(appearance.set("dark"), { mode: "dark", dark: true });
  assert.equal(readFileSync(file, "utf8"), '{"theme":"dark"}\n');
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(appearance.mode, "dark");

  // Loosens the mode so that the next check proves set narrows an existing file too, not only one
  // it creates.
  chmodSync(file, 0o644);
  assert.deepEqual(appearance.set("system"), { mode: "system", dark: true }, "system follows the OS setting");
  assert.equal(readFileSync(file, "utf8"), '{"theme":"system"}\n');
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(path.dirname(file)), ["appearance.json"], "no temporary file is left beside it");
  assert.deepEqual(appearance.set("light"), { mode: "light", dark: false });
  // The first "system" comes from loading, when no file was there; the other three are the set
  // calls in order.
  assert.deepEqual(theme.sources, ["system", "dark", "system", "light"]);

  assert.throws(() => appearance.set("Dark"), { name: "TypeError", message: "theme must be system, light, or dark" });
  // The refused value was checked before anything changed, so the mode is still the last accepted
  // one.
  assert.equal(appearance.mode, "light");
});

test("a link planted at appearance.json is replaced by the file, and the link's target is left as it was", () => {
  const dir = tmp();
  const file = path.join(dir, "appearance.json");
  const target = path.join(dir, "owners-notes.txt");
  writeFileSync(target, "the owner's own words\n");
  chmodSync(target, 0o644);
  symlinkSync(target, file);
  const theme = fakeTheme();
  const appearance = createAppearance(file, theme);
  assert.equal(appearance.mode, "system", "a link is not read as the stored theme");
  assert.deepEqual(appearance.set("dark"), { mode: "dark", dark: true });
  assert.equal(readFileSync(target, "utf8"), "the owner's own words\n");
  assert.equal(statSync(target).mode & 0o777, 0o644);
  // lstat looks at the entry itself; stat would follow a link and could not tell the two apart.
  assert.equal(lstatSync(file).isSymbolicLink(), false);
  assert.equal(readFileSync(file, "utf8"), '{"theme":"dark"}\n');
  assert.equal(statSync(file).mode & 0o777, 0o600);
});

test("a failed write reaches the caller while the new mode stays in effect", () => {
  const dir = tmp();
  const blocker = path.join(dir, "file");
  // A regular file where the parent folder should be makes the write fail whatever the user's
  // rights, which a read-only folder would not do for root.
  writeFileSync(blocker, "x");
  const theme = fakeTheme();
  const appearance = createAppearance(path.join(blocker, "appearance.json"), theme);
  assert.throws(() => appearance.set("dark"));
  // The error doesn't roll anything back: the mode and the native theme both keep the new value,
  // though it wasn't stored.
  assert.equal(appearance.mode, "dark");
  assert.equal(theme.themeSource, "dark");
});

function fakeDialog(result: { canceled: boolean; filePaths: string[] }) {
  const calls: { window: unknown; options: OpenDialogOptionsLike }[] = [];
  const dialog = {
    async showOpenDialog(a: unknown, b?: OpenDialogOptionsLike) {
      // The dialog can be called with a window and options or with options alone. A missing second
      // argument means the first one holds the options, which is recorded as a null window.
      if (b === undefined) calls.push({ window: null, options: a as OpenDialogOptionsLike });
      else calls.push({ window: a, options: b });
      return result;
    },
  } as DialogLike<{ id: number }>;
  return { dialog, calls };
}

test("the picker shows the attach dialog, reads ten files in order and counts the rest", async () => {
  const dir = tmp();
  // Twelve files are two more than one pick reads, so note10 and note11 are the ones counted as
  // dropped.
  const paths = Array.from({ length: 12 }, (_, i) => {
    const p = path.join(dir, `note${i}.txt`);
    writeFileSync(p, `text ${i}`);
    return p;
  });
  const { dialog, calls } = fakeDialog({ canceled: false, filePaths: paths });
  const window = { id: 1 };
  const result = await pickAttachments(dialog, window);
  assert.equal(result.canceled, false);
  // Narrows the result type to the branch that was not cancelled, which carries the dropped count.
  assert.ok(!result.canceled);
  assert.equal(result.dropped, 2);
  assert.deepEqual(result.files.map((f) => f.name), paths.slice(0, 10).map((p) => path.basename(p)));
  assert.deepEqual(result.files[3], { name: "note3.txt", kind: "text", data: "text 3", truncated: false });
  assert.equal(calls[0].window, window);
  const options = calls[0].options;
  assert.equal(options.title, "Attach files");
  assert.equal(options.buttonLabel, "Attach");
  assert.deepEqual(options.properties, ["openFile", "multiSelections", "dontAddToRecent"]);
  // The combined filter holds the other two together: 5 image extensions plus 16 text extensions
  // make 21.
  assert.deepEqual(options.filters?.map((f) => [f.name, f.extensions.length]), [
    ["Images and text files", 21],
    ["Images", 5],
    ["Text files", 16],
  ]);
  assert.deepEqual(options.filters?.[1].extensions, ["png", "jpg", "jpeg", "webp", "gif"]);

  const three = await pickAttachments(fakeDialog({ canceled: false, filePaths: paths.slice(0, 3) }).dialog, null);
  assert.ok(!three.canceled);
  assert.equal(three.dropped, 0);
});

test("a cancelled or empty pick answers canceled with no files and no dropped count", async () => {
  // The first answer is cancelled yet carries a path, so the cancelled flag wins over the list;
  // the second was confirmed with nothing chosen.
  for (const answer of [{ canceled: true, filePaths: ["/x.txt"] }, { canceled: false, filePaths: [] }]) {
    const { dialog, calls } = fakeDialog(answer);
    assert.deepEqual(await pickAttachments(dialog, null), { canceled: true, files: [] });
    assert.equal(calls[0].window, null, "without a window the dialog is shown unattached");
  }
});

test("images are read up to exactly 25 MiB, by their lower-cased extension", async () => {
  const dir = tmp();
  const big = path.join(dir, "SHOT.PNG");
  writeFileSync(big, "");
  // Extending an empty file this way fills it with zero bytes without writing 25 MiB of data. The
  // content is no real PNG, so the kind follows from the extension alone.
  truncateSync(big, 26_214_400);
  const read = await readAttachment(big);
  assert.ok("kind" in read && read.kind === "image");
  assert.equal(read.mime, "image/png");
  // Base64 turns each started group of three bytes into four characters: 26,214,400 bytes make
  // 8,738,134 groups and 34,952,536 characters.
  assert.equal(read.data.length, Math.ceil(26_214_400 / 3) * 4);
  truncateSync(big, 26_214_401);
  assert.deepEqual(await readAttachment(big), { name: "SHOT.PNG", error: "SHOT.PNG is larger than 25 MB." });

  const jpeg = path.join(dir, "a.jpg");
  // Three bytes fill exactly one base64 group, so the expected data has no padding.
  writeFileSync(jpeg, Buffer.from([0xff, 0xd8, 0xff]));
  assert.deepEqual(await readAttachment(jpeg), { name: "a.jpg", kind: "image", mime: "image/jpeg", data: "/9j/" });
});

test("everything else is text: the 2 MB cap, NUL refusal, the 48,000-unit cut and replacement characters", async () => {
  const dir = tmp();
  const write = (name: string, data: string | Buffer) => {
    const p = path.join(dir, name);
    writeFileSync(p, data);
    return p;
  };
  const exact = await readAttachment(write("exact.md", "a".repeat(48_000)));
  assert.deepEqual(exact, { name: "exact.md", kind: "text", data: "a".repeat(48_000), truncated: false });
  // One unit past 48,000 shortens the text and sets the flag; unlike the size cap further down, it
  // isn't an error.
  const long = await readAttachment(write("long.md", "b".repeat(48_001)));
  assert.ok("kind" in long && long.kind === "text");
  assert.equal(long.data.length, 48_000);
  assert.equal(long.truncated, true);

  assert.ok("kind" in (await readAttachment(write("Makefile", "all:"))), "no extension reads as text");
  // Node's path.extname gives an empty extension for a name that only starts with a dot, so this
  // is not taken for an image.
  assert.ok("kind" in (await readAttachment(write(".png", "dotfile"))), "a leading dot only reads as text");
  assert.deepEqual(await readAttachment(write("bin.txt", "a\u0000b")), { name: "bin.txt", error: "bin.txt is not a text file." });
  // 0xff is not valid in UTF-8, so it becomes U+FFFD between the two letters; only a NUL character
  // makes a file count as not text.
  const bad = await readAttachment(write("bad.txt", Buffer.from([0x61, 0xff, 0x62])));
  assert.ok("data" in bad && bad.data === "a\ufffdb");

  const huge = write("huge.log", "");
  // One byte over 2 * 1024 * 1024. The content is all zero bytes, yet the answer names the size,
  // so the size check comes before the NUL check.
  truncateSync(huge, 2_097_153);
  assert.deepEqual(await readAttachment(huge), { name: "huge.log", error: "huge.log is larger than 2 MB." });

  assert.deepEqual(await readAttachment(path.join(dir, "missing.txt")), {
    name: "missing.txt",
    error: "Couldn't read missing.txt: ENOENT",
  });
});

test("a file that reports a small size but keeps growing is read no further than the cap plus one byte", async () => {
  let requested = 0;
  let closed = false;
  // A file handle whose stat claims 10 bytes while its reads fill the buffer each time and never
  // signal the end. The reported size passes the cap, so only counting the bytes read can stop the
  // loop.
  const lying: AttachmentFs = {
    async open() {
      return {
        async stat() {
          return { size: 10 };
        },
        async read(buffer: Buffer, offset: number, length: number) {
          requested += length;
          buffer.fill(0x61, offset, offset + length);
          return { bytesRead: length };
        },
        async close() {
          closed = true;
        },
      };
    },
  };
  assert.deepEqual(await readAttachment("/x/endless.txt", lying), {
    name: "endless.txt",
    error: "endless.txt is larger than 2 MB.",
  });
  // The cap is 2,097,152 bytes. Asking for one more is enough to tell a file of exactly the cap
  // from a larger one, and the sum of the requested lengths shows that reading stopped there.
  assert.equal(requested, 2_097_153);
  // The handle must be closed on the refusal path as well, or each oversized file would leak a
  // descriptor.
  assert.equal(closed, true);

  const failing: AttachmentFs = {
    async open() {
      // This error has no code, so its message text is used in the answer instead.
      throw new Error("disk on fire");
    },
  };
  assert.deepEqual(await readAttachment("/x/a.gif", failing), { name: "a.gif", error: "Couldn't read a.gif: disk on fire" });
});

test("a failing file never fails the pick", async () => {
  const dir = tmp();
  const ok = path.join(dir, "ok.txt");
  writeFileSync(ok, "fine");
  const { dialog } = fakeDialog({ canceled: false, filePaths: [path.join(dir, "gone.txt"), ok] });
  const result = await pickAttachments(dialog, null, fsp);
  assert.ok(!result.canceled);
  // The unreadable file keeps its place in the list as an error entry, and the file after it is
  // still read.
  assert.deepEqual(result.files, [
    { name: "gone.txt", error: "Couldn't read gone.txt: ENOENT" },
    { name: "ok.txt", kind: "text", data: "fine", truncated: false },
  ]);
});

test("the external-link rule", () => {
  assert.equal(externalUrl("HTTPS://Example.COM"), "https://example.com/");
  assert.equal(externalUrl("http://example.com:80/a?b#c"), "http://example.com/a?b#c");
  // The fourth entry has a password but no user name, so checking the user name alone would let it
  // through. "word" has no scheme and is refused, because no default is filled in here.
  const refusals: [string, string][] = [
    ["mailto:someone@example.com", "url must use http or https"],
    ["file:///etc/passwd", "url must use http or https"],
    ["https://user@example.com/", "url must not carry credentials"],
    ["https://:secret@example.com/", "url must not carry credentials"],
    ["word", "url must be an absolute http(s) URL"],
  ];
  for (const [raw, message] of refusals) assert.throws(() => externalUrl(raw), { name: "TypeError", message }, raw);
});

test("macOS permission rows, and the settings opener only on macOS for known ids", async () => {
  // The accessibility stub answers true only when called with false, so the "granted" row below
  // also shows that reading the status doesn't ask the system to prompt the user.
  const prefs = { getMediaAccessStatus: () => "not-determined", isTrustedAccessibilityClient: (prompt: boolean) => !prompt };
  assert.deepEqual(macosPermissionStatus(prefs, "linux"), []);
  assert.deepEqual(macosPermissionStatus(prefs, "win32"), []);
  const rows = macosPermissionStatus(prefs, "darwin");
  assert.deepEqual(rows.map((r) => [r.id, r.name, r.optional, r.status]), [
    ["screen", "Screen recording", true, "not-determined"],
    ["accessibility", "Accessibility", true, "granted"],
  ]);
  assert.equal(rows[0].why, "Lets OrloCofra capture your screen only when you start a screen-based feature.");

  const opened: string[] = [];
  const shell = { openExternal: async (url: string) => void opened.push(url) };
  await openPermissionSettings(shell, "accessibility", "darwin");
  assert.match(opened[0], /^x-apple\.systempreferences:.*Privacy_Accessibility$/);
  // "toString" is a name that plain objects inherit, so a bare property lookup would wrongly find
  // something for it. "Screen" shows that ids are case-sensitive, and "screen" is refused only
  // because of the platform.
  for (const [id, platform] of [["screen", "linux"], ["toString", "darwin"], ["Screen", "darwin"]]) {
    await assert.rejects(openPermissionSettings(shell, id, platform), { message: "This permission is unavailable on this platform" });
  }
  // Still one entry, so the refused calls never reached the shell.
  assert.equal(opened.length, 1);
});

test("the services record picks against the current window and opens links through the shell", async () => {
  const dir = tmp();
  writeFileSync(path.join(dir, "appearance.json"), '{"theme":"dark"}');
  const { dialog, calls } = fakeDialog({ canceled: true, filePaths: [] });
  const opened: string[] = [];
  // Starts as null and is assigned only after the services are created. The pick then sees the new
  // window, which shows that currentWindow is asked at the time of each pick and not once at
  // creation.
  let window: { id: number } | null = null;
  const theme = fakeTheme();
  const desktop = createDesktopServices({
    userData: dir,
    runtime: { nativeTheme: theme, dialog, shell: { openExternal: async (u) => void opened.push(u) } },
    currentWindow: () => window,
  });
  assert.equal(desktop.appearance.mode, "dark");
  assert.equal(theme.themeSource, "dark");
  window = { id: 7 };
  await desktop.pickFiles();
  assert.deepEqual(calls[0].window, { id: 7 });
  assert.deepEqual(await desktop.openExternal("https://example.com/"), { opened: true });
  assert.deepEqual(opened, ["https://example.com/"]);
  // A failure in the shell rejects with its own message and is not turned into an answer such as
  // opened: false.
  await assert.rejects(
    createDesktopServices({
      userData: dir,
      runtime: { nativeTheme: theme, dialog, shell: { openExternal: async () => Promise.reject(new Error("refused")) } },
      currentWindow: () => null,
    }).openExternal("https://example.com/"),
    { message: "refused" },
  );
});
