import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { describe, test } from "node:test";
import type { Runtime } from "../../../desktop/runtime/port";
import { keychainSwitch, resolveShell, stepFailureLine } from "../../../desktop/startup";
import { TRAFFIC_LIGHTS, chromeWindowOptions, createChromeWindow, type ChromeWindowContext, type RevivalClock } from "../../../desktop/window";

describe("shell choice", () => {
  const cases: Array<[boolean, Record<string, string> | undefined, boolean]> = [
    [false, { ORLOCOFRA_DEV_UI: "1" }, true],
    [false, { ORLOCOFRA_DEV_UI: "0" }, false],
    [false, { ORLOCOFRA_DEV_UI: "true" }, false],
    [false, { ORLOCOFRA_DEV_UI: " 1 " }, false],
    [false, { ORLOCOFRA_DEV_UI: "" }, false],
    [false, {}, false],
    [false, undefined, false],
    [true, { ORLOCOFRA_DEV_UI: "1" }, false],
  ];
  for (const [packaged, env, devUI] of cases) {
    test(`packaged=${packaged} env=${JSON.stringify(env)} → ${devUI ? "index" : "companion"}`, () => {
      const shell = resolveShell(packaged, env);
      assert.deepEqual(shell, { devUI, page: devUI ? "index" : "companion" });
      assert.ok(Object.isFrozen(shell));
    });
  }
});

describe("keychain switch", () => {
  const cases: Array<[string, boolean, string | undefined, string | null]> = [
    ["linux", false, undefined, "gnome-libsecret"],
    ["linux", false, "", "gnome-libsecret"],
    ["linux", false, "sway", "gnome-libsecret"],
    ["linux", false, "KDE", null],
    ["linux", false, "ubuntu:GNOME", null],
    ["linux", false, "X-Cinnamon", null],
    ["linux", true, undefined, null],
    ["darwin", false, undefined, null],
    ["win32", false, "sway", null],
  ];
  for (const [platform, given, desktop, expected] of cases) {
    test(`${platform}, switch given: ${given}, desktop ${JSON.stringify(desktop)} → ${expected}`, () => {
      assert.equal(keychainSwitch(platform, given, desktop), expected);
    });
  }
});

describe("window options", () => {
  const base = { preload: "/app/bridge-preload.js", icon: "/app/renderer/orlocofra-mark.png" };

  test("size and minimum per shell", () => {
    const dev = chromeWindowOptions({ ...base, devUI: true, isMac: false, dark: false });
    const companion = chromeWindowOptions({ ...base, devUI: false, isMac: true, dark: false });
    assert.deepEqual([dev.width, dev.height, dev.minWidth, dev.minHeight], [1440, 900, 1120, 700]);
    assert.deepEqual([companion.width, companion.height, companion.minWidth, companion.minHeight], [1280, 840, 860, 600]);
    for (const options of [dev, companion]) {
      assert.equal(options.show, false);
      assert.equal(options.transparent, false);
      assert.equal(options.roundedCorners, true);
      assert.equal(options.webPreferences?.preload, base.preload);
      assert.equal(options.webPreferences?.sandbox, true);
      assert.equal(options.webPreferences?.contextIsolation, true);
      assert.equal(options.webPreferences?.nodeIntegration, false);
    }
  });

  test("background off macOS follows the dark flag at creation, per shell", () => {
    const background = (devUI: boolean, dark: boolean) => chromeWindowOptions({ ...base, devUI, isMac: false, dark }).backgroundColor;
    assert.equal(background(true, true), "rgb(28, 28, 30)");
    assert.equal(background(false, true), "rgb(17, 19, 21)");
    assert.equal(background(true, false), "rgb(255, 255, 255)");
    assert.equal(background(false, false), "rgb(255, 255, 255)");
  });

  test("platform chrome", () => {
    const linux = chromeWindowOptions({ ...base, devUI: false, isMac: false, dark: true });
    assert.equal(linux.icon, base.icon);
    assert.equal(linux.autoHideMenuBar, true);
    assert.equal(linux.titleBarStyle, undefined);
    const mac = chromeWindowOptions({ ...base, devUI: true, isMac: true, dark: true });
    assert.equal(mac.titleBarStyle, "hidden");
    assert.deepEqual(mac.trafficLightPosition, { x: 20, y: 18 });
    assert.deepEqual(TRAFFIC_LIGHTS, { x: 20, y: 18 });
    assert.equal(mac.vibrancy, "under-window");
    assert.equal(mac.visualEffectState, "active");
    assert.equal(mac.backgroundColor, "rgba(0, 0, 0, 0)");
    assert.equal(mac.icon, undefined);
  });
});

describe("window behaviour", () => {
  // Just enough of a window for the locks and handlers to install on.
  class FakeWindow extends EventEmitter {
    static made: FakeWindow[] = [];
    buttonPositions: Array<{ x: number; y: number }> = [];
    readonly webContents = Object.assign(new EventEmitter(), {
      session: {
        webRequest: { onHeadersReceived() {} },
        setPermissionRequestHandler() {},
        setPermissionCheckHandler() {},
        setDevicePermissionHandler() {},
        on() {},
      },
      setWindowOpenHandler() {},
    });
    constructor() {
      super();
      FakeWindow.made.push(this);
    }
    setWindowButtonPosition(position: { x: number; y: number }) {
      this.buttonPositions.push(position);
    }
    loads = 0;
    destroyed = false;
    loadFile() {
      this.loads += 1;
      return Promise.resolve();
    }
    show() {}
    hide() {}
    destroy() {
      this.destroyed = true;
    }
    isDestroyed() {
      return this.destroyed;
    }
  }
  const open = (isMac: boolean, extra: Pick<ChromeWindowContext, "report" | "clock"> = {}) => {
    const runtime = { BrowserWindow: FakeWindow, nativeTheme: { shouldUseDarkColors: false } } as unknown as Pick<
      Runtime,
      "BrowserWindow" | "nativeTheme"
    >;
    createChromeWindow({
      ...extra,
      runtime,
      devUI: false,
      isMac,
      renderer: "/app/renderer/companion.html",
      windowIcon: "/app/renderer/orlocofra-mark.png",
      preload: "/app/bridge-preload.js",
      isQuitting: () => false,
    });
    return FakeWindow.made[FakeWindow.made.length - 1];
  };

  test("on macOS the window buttons go back to their place each time full screen ends; elsewhere nothing moves them", () => {
    const mac = open(true);
    mac.emit("leave-full-screen");
    mac.emit("enter-full-screen");
    mac.emit("leave-full-screen");
    assert.deepEqual(mac.buttonPositions, [TRAFFIC_LIGHTS, TRAFFIC_LIGHTS].map((p) => ({ ...p })));
    const linux = open(false);
    linux.emit("leave-full-screen");
    assert.deepEqual(linux.buttonPositions, []);
  });

  /** A clock whose time moves only when the test says, running the timers that fall due. */
  const manualClock = () => {
    let now = 0;
    let timers: Array<{ at: number; run: () => void }> = [];
    const clock: RevivalClock & { advance(ms: number): void } = {
      now: () => now,
      setTimeout(run, ms) {
        const timer = { at: now + ms, run };
        timers.push(timer);
        return timer;
      },
      clearTimeout(timer) {
        timers = timers.filter((t) => t !== timer);
      },
      advance(ms) {
        const until = now + ms;
        for (;;) {
          const due = timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
          if (!due) break;
          timers = timers.filter((t) => t !== due);
          now = due.at;
          due.run();
        }
        now = until;
      },
    };
    return clock;
  };
  const gone = (win: FakeWindow, reason = "crashed") => win.webContents.emit("render-process-gone", {}, { reason, exitCode: reason === "oom" ? 137 : 0 });

  test("a page that went away is loaded again: at once, then after a wait that doubles while it keeps going away, up to a minute", () => {
    const clock = manualClock();
    const lines: string[] = [];
    const win = open(false, { clock, report: (line) => lines.push(line) });
    assert.equal(win.loads, 1);
    // [ms the page stayed up since its last load, the wait before the next load]
    const steps: Array<[number, number]> = [
      [5_000, 0],
      [100, 1_000],
      [100, 2_000],
      [29_000, 4_000],
      [0, 8_000],
      [0, 16_000],
      [0, 32_000],
      [0, 60_000],
      [0, 60_000],
      [30_000, 0], // well again: the next loss is loaded at once
      [10, 1_000],
    ];
    for (const [up, wait] of steps) {
      clock.advance(up);
      const before: number = win.loads;
      gone(win);
      if (wait > 0) {
        clock.advance(wait - 1);
        assert.equal(win.loads, before, `not before ${wait} ms`);
        clock.advance(1);
      } else {
        clock.advance(0);
      }
      assert.equal(win.loads, before + 1, `loaded again after ${wait} ms`);
    }
    assert.deepEqual(lines.slice(0, 3), [
      "the window's page went away (crashed, exit code 0); loading it again now",
      "the window's page went away (crashed, exit code 0); loading it again in 1 s",
      "the window's page went away (crashed, exit code 0); loading it again in 2 s",
    ]);
    assert.equal(lines.length, steps.length);
  });

  test("a window closed while its page waits to be loaded again loads nothing more", () => {
    const clock = manualClock();
    const win = open(false, { clock });
    gone(win, "oom");
    clock.advance(0);
    gone(win, "oom");
    win.destroy();
    win.emit("closed");
    gone(win);
    clock.advance(120_000);
    assert.equal(win.loads, 2);
  });
});

test("a failed start-up step is told in one line that names it and keeps secrets out", () => {
  const table: Array<[unknown, string]> = [
    [new SyntaxError("Unexpected token } in JSON at position 12"), 'OrloCofra: start-up step "model layer" failed: Unexpected token in JSON at position 12'],
    [new Error("bad node address https://owner:hunter2@node.example:8443/x?token=abc123&v=1"), 'OrloCofra: start-up step "model layer" failed: bad node address https://***@node.example:8443/x?token=***&v=1'],
    [new Error("feed https://up.example/feed?api_key=K1&sig=S2\nsecond line"), 'OrloCofra: start-up step "model layer" failed: feed https://up.example/feed?api_key=***&sig=*** second line'],
    [new Error("rejected Authorization: Bearer abcdefghijklmnop"), 'OrloCofra: start-up step "model layer" failed: rejected Authorization: Bearer ***'],
    ["sk-proj_abcdefghijklmnopqrstuv was refused", 'OrloCofra: start-up step "model layer" failed: *** was refused'],
    [new Error(""), 'OrloCofra: start-up step "model layer" failed: unknown failure'],
    [new Error("refused x-api-key: 3f9a1c0d7e5b4a29 by the server"), 'OrloCofra: start-up step "model layer" failed: refused x-api-key: *** by the server'],
    [new Error("entry key=Zq81secret in routines.json"), 'OrloCofra: start-up step "model layer" failed: entry key=*** in routines.json'],
    [new Error("entry api_key = Zq81secret, skipped"), 'OrloCofra: start-up step "model layer" failed: entry api_key = ***, skipped'],
    [new Error("callback https://app.example/cb#access_token=abc&state=1 failed"), 'OrloCofra: start-up step "model layer" failed: callback https://app.example/cb#*** failed'],
    [new Error("open https://app.example/#/s/Zq81secret"), 'OrloCofra: start-up step "model layer" failed: open https://app.example/#***'],
    [new Error("GET https://shop.example/cart;jsessionid=A1B2C3D4E5?x=1 failed"), 'OrloCofra: start-up step "model layer" failed: GET https://shop.example/cart;jsessionid=***?x=1 failed'],
    [new Error("stored key 0123456789abcdef0123456789ABCDEF01234567 was refused"), 'OrloCofra: start-up step "model layer" failed: stored key *** was refused'],
    [new Error("commit 0123abcd is fine"), 'OrloCofra: start-up step "model layer" failed: commit 0123abcd is fine'],
    // Query names that carry a ticket or a password, and the one-letter token name.
    [new Error("GET https://n.example/join?t=Zq81a&room=4 failed"), 'OrloCofra: start-up step "model layer" failed: GET https://n.example/join?t=***&room=4 failed'],
    [new Error("GET https://n.example/x?format=json&ticket=Zq81a&pass=hunter2&pwd=hunter3&credential=Zq81b"),
      'OrloCofra: start-up step "model layer" failed: GET https://n.example/x?format=json&ticket=***&pass=***&pwd=***&credential=***'],
    [new Error("db_pass=hunter2 and pwd: hunter3, 12 tests passed: 12"), 'OrloCofra: start-up step "model layer" failed: db_pass=*** and pwd: ***, 12 tests passed: 12'],
    // A secret after a user and a host; a port stays.
    [new Error("rsync owner@nas.local:hunter2 failed; ssh owner@nas.local:22 refused"),
      'OrloCofra: start-up step "model layer" failed: rsync owner@nas.local:*** failed; ssh owner@nas.local:22 refused'],
    // A quote between the name and its colon, and a quoted value with blanks in it.
    [new Error('settings {"api_key": "Zq81 secret words", "region": "eu"}'), 'OrloCofra: start-up step "model layer" failed: settings {"api_key": "***", "region": "eu"}'],
    [new Error("settings {'password':'hunter2'}"), "OrloCofra: start-up step \"model layer\" failed: settings {'password':'***'}"],
    // The space form of a command-line switch.
    [new Error("ran helper --api-key Zq81secret --verbose"), 'OrloCofra: start-up step "model layer" failed: ran helper --api-key *** --verbose'],
    [new Error('ran helper --password "hunter2 words" -v'), 'OrloCofra: start-up step "model layer" failed: ran helper --password "***" -v'],
    // A private key's body after its header, whole or cut.
    [new Error("key -----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA\nQyNTUxOQAAACD\n-----END OPENSSH PRIVATE KEY----- refused"),
      'OrloCofra: start-up step "model layer" failed: key -----BEGIN OPENSSH PRIVATE KEY----- *** -----END OPENSSH PRIVATE KEY----- refused'],
    [new Error("key -----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC"), 'OrloCofra: start-up step "model layer" failed: key -----BEGIN PRIVATE KEY----- ***'],
    // Well-known token shapes, and a bot token in a path.
    [new Error("tokens ghp_a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6q7R8 github_pat_11ABCDEFG0123456789_abcdefghijklmnopqrstuvwxyz glpat-a1B2c3D4e5F6g7H8i9J0"),
      'OrloCofra: start-up step "model layer" failed: tokens *** *** ***'],
    [new Error("cloud AKIAIOSFODNN7EXAMPLE and AIzaSyA1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q refused"), 'OrloCofra: start-up step "model layer" failed: cloud *** and *** refused'],
    [new Error("POST https://api.chat.example/bot123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw/sendMessage failed"),
      'OrloCofra: start-up step "model layer" failed: POST https://api.chat.example/bot***/sendMessage failed'],
  ];
  for (const [error, line] of table) assert.equal(stepFailureLine("OrloCofra", "model layer", error), line);
});

test("a broken state file is named as not valid JSON, never quoted", () => {
  const parseError = (text: string): unknown => {
    try {
      JSON.parse(text);
    } catch (error) {
      return error;
    }
    throw new Error("parsed");
  };
  const secret = "Zq81-hunter2-secret";
  const files = [
    `{"url":"https://gw.example","key": ${secret}}`,
    `${secret}`,
    `{"a":1,"b":2,"c":3,"d":4,"e":5,"f":6,"g":7,"h":8,"i":9,"key": ${secret} and more text after it, long enough to be cut}`,
    `'${secret}\n${secret}'`,
  ];
  for (const text of files) {
    const line = stepFailureLine("OrloCofra", "settings", parseError(text));
    assert.ok(!line.includes("Zq81") && !line.includes("hunter2"), line);
    assert.match(line, /^OrloCofra: start-up step "settings" failed: (?:.* )?not valid JSON$/);
  }
  const wrapped = new Error(`settings.json: ${(parseError(`{"k": ${secret}}`) as Error).message}`);
  assert.equal(stepFailureLine("OrloCofra", "settings", wrapped), 'OrloCofra: start-up step "settings" failed: settings.json: not valid JSON');
});
