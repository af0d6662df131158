// The desktop's programs as the stand-in drives them, through recording stand-ins on the search
// path: what each one is given, and how its answer, a cancel, a failure or its absence comes back.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import type { OpenDialogOptions, OpenDialogReturnValue } from "../../../desktop/runtime/port";
import { createLinkOpener } from "../../../desktop/runtime/chromium/desktop-links";
import { createDesktopDialogs } from "../../../desktop/runtime/chromium/dialogs";
import { createNotifier } from "../../../desktop/runtime/chromium/notifications";
import { parseWindowColour, ShellPageHold, writeWindowPreferences } from "../../../desktop/runtime/chromium/app-window";
import { fakeDesktop } from "../../helpers/fake-desktop";

/**
 * One recording serves the whole file, so a test sets the program's answer before the call and
 * then reads the last call, or compares the number of calls before and after.
 */
const desk = fakeDesktop(["zenity", "xdg-open", "notify-send"]);
/**
 * With this empty folder as the whole PATH, looking up a program by name finds nothing.
 */
const empty = mkdtempSync(path.join(os.tmpdir(), "orlocofra-nobin-"));
const places = mkdtempSync(path.join(os.tmpdir(), "orlocofra-places-"));
mkdirSync(path.join(places, "Downloads"));
after(() => {
  desk.remove();
  rmSync(empty, { recursive: true, force: true });
  rmSync(places, { recursive: true, force: true });
});

const display = { ...desk.env(), DISPLAY: ":99" };
const dialogs = createDesktopDialogs({ env: display, defaultFolder: path.join(places, "Downloads") });
const lastCall = () => desk.calls().at(-1);

describe("file dialogs through zenity", () => {
  // In the first case ".jpg" becomes *.jpg, the space in "bad ext" is dropped, and the bar in "Odd
  // | name" becomes a slash because zenity uses the bar to divide a filter's name from its
  // patterns. The filter with no extensions and the dontAddToRecent property add no argument. In
  // the folder case the path gains a trailing slash, which makes the dialog start inside that
  // folder.
  const cases: Array<{ name: string; options: OpenDialogOptions; answer: { stdout?: string; stderr?: string; code?: number }; args: string[]; result: OpenDialogReturnValue }> = [
    {
      name: "title, button, filters, several files",
      options: {
        title: "Attach files",
        buttonLabel: "Attach",
        properties: ["openFile", "multiSelections", "dontAddToRecent"],
        filters: [
          { name: "Images", extensions: ["png", ".jpg"] },
          { name: "Odd | name", extensions: ["txt", "bad ext"] },
          { name: "Everything", extensions: ["*"] },
          { name: "Nothing", extensions: [] },
        ],
      },
      answer: { stdout: "/home/o/a.png\n/home/o/b c.txt\n" },
      args: [
        "--file-selection",
        "--modal",
        "--title=Attach files",
        "--multiple",
        "--separator=\n",
        "--file-filter=Images | *.png *.jpg",
        "--file-filter=Odd / name | *.txt *.badext",
        "--file-filter=Everything | *",
      ],
      result: { canceled: false, filePaths: ["/home/o/a.png", "/home/o/b c.txt"] },
    },
    {
      name: "a folder, starting in a given folder",
      options: { properties: ["openDirectory"], defaultPath: places },
      answer: { stdout: `${places}/Downloads\n` },
      args: ["--file-selection", "--modal", "--directory", `--filename=${places}/`],
      result: { canceled: false, filePaths: [`${places}/Downloads`] },
    },
    {
      name: "one file only, even if the program answers more",
      options: {},
      answer: { stdout: "/a\n/b\n" },
      args: ["--file-selection", "--modal"],
      result: { canceled: false, filePaths: ["/a"] },
    },
    {
      name: "cancelled",
      options: { title: "Pick" },
      answer: { code: 1 },
      args: ["--file-selection", "--modal", "--title=Pick"],
      result: { canceled: true, filePaths: [] },
    },
  ];
  for (const c of cases) {
    test(`open: ${c.name}`, async () => {
      // The cases share the zenity answer and the last recorded call, so they depend on running
      // one after another.
      desk.answer("zenity", c.answer);
      assert.deepEqual(await dialogs.showOpen(c.options), c.result);
      // The whole argument list is compared in order, so an extra or moved flag fails as well.
      assert.deepEqual(lastCall(), { program: "zenity", args: c.args });
    });
  }

  test("save: a bare name is proposed in the downloads folder; the answer and a cancel come back in the runtime's shape", async () => {
    desk.answer("zenity", { stdout: "/home/o/Documents/report (1).pdf\n" });
    // The bare name is joined to the defaultFolder given when the dialogs were created, which
    // yields the --filename argument checked below.
    assert.deepEqual(await dialogs.showSave({ defaultPath: "report.pdf", title: "Save download" }), {
      canceled: false,
      filePath: "/home/o/Documents/report (1).pdf",
    });
    assert.deepEqual(lastCall()?.args, [
      "--file-selection",
      "--modal",
      "--title=Save download",
      "--save",
      "--confirm-overwrite",
      `--filename=${path.join(places, "Downloads", "report.pdf")}`,
    ]);
    desk.answer("zenity", { code: 1 });
    // An absolute path is passed on unchanged. A cancelled save gives an empty filePath, where a
    // cancelled open gives an empty list.
    assert.deepEqual(await dialogs.showSave({ defaultPath: "/tmp/x.bin" }), { canceled: true, filePath: "" });
    assert.equal(lastCall()?.args.at(-1), "--filename=/tmp/x.bin");
  });

  test("a dialog that can't be shown fails with its reason, never as a cancel", async () => {
    // Exit code 1 is also what a cancel gives in the cases above. Here it comes with a display
    // error on stderr, and that must turn it into a rejection.
    desk.answer("zenity", { code: 1, stderr: "(zenity:1): Gtk-WARNING **: cannot open display: :99\n" });
    await assert.rejects(dialogs.showOpen({}), /The file dialog failed: .*cannot open display/);
    // This time the reason is on stdout and stderr is empty, so the message has to be taken from
    // there.
    desk.answer("zenity", { code: 255, stdout: "--ok-label is not supported for this dialog\n" });
    await assert.rejects(dialogs.showSave({}), /The file dialog failed: --ok-label is not supported for this dialog/);

    const headless = createDesktopDialogs({ env: { ...desk.env() }, defaultFolder: places });
    // The last call would look the same whether or not a program had run, so the count is what
    // shows that the refusal comes first.
    const before = desk.calls().length;
    await assert.rejects(headless.showOpen({}), /without a display/);
    assert.equal(desk.calls().length, before, "nothing was run");

    // A display is named so that this gets past the display check and the missing program becomes
    // the reason.
    const missing = createDesktopDialogs({ env: { PATH: empty, DISPLAY: ":99" }, defaultFolder: places });
    await assert.rejects(missing.showOpen({}), /needs the zenity program, which is not installed: install it \(on Debian: sudo apt-get install zenity\)/);
  });
});

describe("links and notifications", () => {
  test("a link reaches xdg-open as its one argument; a failure or a missing opener is told", async () => {
    const open = createLinkOpener(desk.env());
    // A shell would split this at the space and run the $(touch x) part. Getting the address back
    // as one unchanged argument shows that it was passed on whole.
    const url = "https://example.com/a b?q=1&r=$(touch x)#frag";
    desk.answer("xdg-open", {});
    await open(url);
    assert.deepEqual(lastCall(), { program: "xdg-open", args: [url] });

    desk.answer("xdg-open", { code: 4, stderr: "xdg-open: no method available for opening 'x'\n" });
    await assert.rejects(open("https://example.com/"), /could not be opened: xdg-open: no method available/);
    const before = desk.calls().length;
    // xdg-open would read "--help" as an option, so it has to be refused before anything runs; the
    // unchanged count below confirms that.
    await assert.rejects(open("--help"), /Not an address/);
    assert.equal(desk.calls().length, before);
    await assert.rejects(createLinkOpener({ PATH: empty })("https://example.com/"), /sudo apt-get install xdg-utils/);
  });

  test("a notification reaches notify-send as text; a missing service is reported once and nothing throws", async () => {
    const reports: string[] = [];
    const notifier = createNotifier({ env: desk.env(), appName: "OrloCofra", report: (line) => reports.push(line) });
    desk.answer("notify-send", {});
    // The title starts with a dash on purpose. The "--" in the expected arguments ends the
    // options, so notify-send takes "-Stretch" as text. The true passed here arrives as the
    // suppress-sound hint.
    assert.equal(await notifier.show("-Stretch", "Time to stretch", true), true);
    assert.deepEqual(lastCall(), {
      program: "notify-send",
      args: ["--app-name=OrloCofra", "--hint=boolean:suppress-sound:true", "--", "-Stretch", "Time to stretch"],
    });
    desk.answer("notify-send", { code: 1, stderr: "GDBus.Error:org.freedesktop.DBus.Error.ServiceUnknown: no notification service\n" });
    // A failed show resolves to false instead of rejecting. Two failures in a row leave one line
    // in reports, with the trailing newline of stderr removed.
    assert.equal(await notifier.show("a", "", false), false);
    assert.equal(await notifier.show("b", "", false), false);
    assert.deepEqual(reports, ["Notifications can't be shown: GDBus.Error:org.freedesktop.DBus.Error.ServiceUnknown: no notification service"]);

    const gone: string[] = [];
    // The missing program is reported through this notifier's own callback, separately from the
    // failures above, and the line names the package to install.
    const absent = createNotifier({ env: { PATH: empty }, appName: "OrloCofra", report: (line) => gone.push(line) });
    assert.equal(await absent.show("a", "b", false), false);
    assert.match(gone.join("\n"), /needs the notify-send program.*libnotify-bin/);
  });
});

describe("app window rules", () => {
  test("window colours in the runtime's forms", () => {
    // Eight hex digits are read with alpha first: in #80102030 the 80 is 128, giving an alpha of
    // 128/255, and 10, 20, 30 become 16, 32, 48. In #fff each digit is doubled. A channel of 300
    // is out of range and makes the whole colour null instead of being clamped, and a colour name
    // gives null too.
    const table: Array<[string | undefined, ReturnType<typeof parseWindowColour>]> = [
      ["rgb(17, 19, 21)", { r: 17, g: 19, b: 21, a: 1 }],
      ["rgba(0, 0, 0, 0)", { r: 0, g: 0, b: 0, a: 0 }],
      ["#fff", { r: 255, g: 255, b: 255, a: 1 }],
      ["#80102030", { r: 16, g: 32, b: 48, a: 128 / 255 }],
      ["rgb(300, 0, 0)", null],
      ["blue", null],
      [undefined, null],
    ];
    for (const [text, want] of table) assert.deepEqual(parseWindowColour(text), want, String(text));
  });

  test("the window goes back to its own page after any other commit, but never loops", () => {
    // The hold keeps the address given to loading and counts returns. Its committed method answers
    // with the address to load again, or null when the window should stay where it is.
    const hold = new ShellPageHold();
    assert.equal(hold.committed("about:blank"), null, "nothing to go back to before the first load");
    const shell = "https://orlocofra.invalid/companion.html";
    hold.loading(shell);
    // A fragment still counts as the same page, whereas the query in the last check below makes it
    // another one.
    assert.equal(hold.committed(`${shell}#chat`), null);
    // These three commits use up the returns allowed in a row. The blob address contains the
    // shell's address but is still a different page.
    for (const url of ["about:blank", "chrome://version/", `blob:${shell}`]) assert.equal(hold.committed(url), shell, url);
    assert.equal(hold.committed("chrome-error://chromewebdata/"), null, "a fourth return in a row is not tried");
    // Committing the shell itself clears the count, which is why the next foreign commit is
    // answered with a return again.
    assert.equal(hold.committed(shell), null);
    assert.equal(hold.committed(`${shell}?x=1`), shell, "the count starts again once the page is back");
  });

  test("the window profile keeps what the engine wrote, with its password manager and autofill off and no offer to restore pages", () => {
    // The profile starts as an empty folder, so the first write has to create Default as well as
    // the file.
    const profile = mkdtempSync(path.join(os.tmpdir(), "orlocofra-winprofile-"));
    const file = path.join(profile, "Default", "Preferences");
    const read = () => JSON.parse(readFileSync(file, "utf8")) as Record<string, Record<string, unknown>>;
    try {
      const locked = {
        credentials_enable_service: false,
        password_manager_enabled: false,
        exit_type: "Normal",
        autofill: false,
      };
      // Gathers the four settings from their different places in the file into the flat shape of
      // locked, so that one comparison covers them.
      const seen = () => {
        const p = read();
        return {
          credentials_enable_service: p.credentials_enable_service,
          password_manager_enabled: p.profile.password_manager_enabled,
          exit_type: p.profile.exit_type,
          autofill: p.autofill.enabled,
        };
      };
      // A fresh profile, one the engine wrote (and turned its helpers back on in), and a broken file.
      writeWindowPreferences(profile);
      assert.deepEqual(seen(), locked);
      writeFileSync(
        file,
        JSON.stringify({
          credentials_enable_service: true,
          profile: { password_manager_enabled: true, exit_type: "Crashed", name: "Person 1" },
          autofill: { enabled: true, last_version_deduped: 156 },
          zoom: { levels: [] },
        }),
      );
      writeWindowPreferences(profile);
      assert.deepEqual(seen(), locked);
      // The settings above were forced back, with "Crashed" turned into "Normal", while the
      // neighbouring keys survive. The write therefore has to merge into the existing objects, not
      // replace profile or autofill whole.
      assert.deepEqual([read().profile.name, read().autofill.last_version_deduped, read().zoom], ["Person 1", 156, { levels: [] }]);
      // The mask drops the file type bits from mode, leaving the permissions: read and write for
      // the owner and nothing for others.
      assert.equal(statSync(file).mode & 0o777, 0o600);
      // Text that doesn't parse must not stop the write; the file is valid JSON with the locked
      // settings again afterwards, or seen would throw.
      writeFileSync(file, "{not json");
      writeWindowPreferences(profile);
      assert.deepEqual(seen(), locked);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
