import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { test } from "node:test";
import {
  RENDERER_CSP,
  enforceRendererCsp,
  lockContents,
  lockSession,
  lockSessionHandlers,
  rewriteCspHeaders,
  type LockableSession,
  type PermissionDeniedEvent,
} from "../../../desktop/security";

type Handlers = {
  headers?: (details: { responseHeaders?: Record<string, string[]> }, cb: (r: { responseHeaders?: unknown }) => void) => void;
  request?: (wc: unknown, permission: string, cb: (granted: boolean) => void, details: { requestingUrl?: string }) => void;
  check?: (...args: unknown[]) => boolean;
  device?: (...args: unknown[]) => boolean;
};

function fakeSession(withWebRequest = true): { session: LockableSession & EventEmitter; handlers: Handlers } {
  const handlers: Handlers = {};
  const session = Object.assign(new EventEmitter(), {
    webRequest: withWebRequest ? { onHeadersReceived: (fn: Handlers["headers"]) => void (handlers.headers = fn) } : undefined,
    setPermissionRequestHandler: (fn: Handlers["request"]) => void (handlers.request = fn),
    setPermissionCheckHandler: (fn: Handlers["check"]) => void (handlers.check = fn),
    setDevicePermissionHandler: (fn: Handlers["device"]) => void (handlers.device = fn),
  });
  return { session: session as unknown as LockableSession & EventEmitter, handlers };
}

test("the header rewrite leaves exactly one content policy, ours, and keeps the rest", () => {
  const out = rewriteCspHeaders({
    "content-security-policy": ["default-src *"],
    "Content-Security-Policy": ["script-src 'unsafe-inline'"],
    "CONTENT-SECURITY-POLICY": "img-src *",
    "Content-Security-Policy-Report-Only": ["default-src 'none'"],
    "Content-Type": ["text/html"],
  });
  const csp = Object.keys(out).filter((name) => name.toLowerCase() === "content-security-policy");
  assert.deepEqual(csp, ["Content-Security-Policy"]);
  assert.deepEqual(out["Content-Security-Policy"], [RENDERER_CSP]);
  assert.deepEqual(out["Content-Type"], ["text/html"]);
  assert.deepEqual(out["Content-Security-Policy-Report-Only"], ["default-src 'none'"]);
  assert.deepEqual(rewriteCspHeaders(undefined), { "Content-Security-Policy": [RENDERER_CSP] });
});

test("the header hook answers every response with the rewritten headers", () => {
  const { session, handlers } = fakeSession();
  enforceRendererCsp(session);
  let answer: { responseHeaders?: unknown } | undefined;
  handlers.headers?.({ responseHeaders: { "content-security-policy": ["x"] } }, (r) => (answer = r));
  assert.deepEqual(answer, { responseHeaders: { "Content-Security-Policy": [RENDERER_CSP] } });
});

test("a session without header interception can't be locked", () => {
  const { session } = fakeSession(false);
  assert.throws(() => enforceRendererCsp(session), (e: Error) => e instanceof TypeError && e.message.startsWith("cannot enforce the renderer CSP"));
  const contents = new EventEmitter();
  const { session: other } = fakeSession(false);
  assert.throws(() => lockSession(other, contents), /cannot enforce the renderer CSP/);
});

test("permission requests are reported then refused; checks and devices refused; a second install is refused", () => {
  const { session, handlers } = fakeSession();
  const events: PermissionDeniedEvent[] = [];
  const downloads: unknown[] = [];
  lockSessionHandlers(session, (e) => events.push(e), (_e, item) => downloads.push(item));
  const answers: boolean[] = [];
  handlers.request?.({}, "geolocation", (granted) => answers.push(granted), { requestingUrl: "https://site.test/a?b" });
  handlers.request?.({}, "media", (granted) => answers.push(granted), {});
  assert.deepEqual(answers, [false, false]);
  assert.deepEqual(events, [
    { type: "permission-denied", permission: "geolocation", origin: "https://site.test/a?b" },
    { type: "permission-denied", permission: "media", origin: "" },
  ]);
  assert.equal(handlers.check?.({}, "notifications", "https://site.test", {}), false);
  assert.equal(handlers.device?.({ deviceType: "usb", origin: "https://site.test" }), false);
  session.emit("will-download", {}, "item-1", {});
  assert.deepEqual(downloads, ["item-1"]);

  assert.throws(() => lockSessionHandlers(session), /already installed/);
  handlers.request?.({}, "camera", () => {}, {});
  assert.equal(events.length, 3, "still one report per request");
});

test("contents lock cancels Bluetooth selection and refuses embedded web views", () => {
  const contents = new EventEmitter();
  lockContents(contents);
  let prevented = 0;
  const event = { preventDefault: () => void (prevented += 1) };
  let chosen: string | undefined;
  contents.emit("select-bluetooth-device", event, [{ deviceName: "x", deviceId: "1" }], (id: string) => (chosen = id));
  contents.emit("will-attach-webview", event, {}, {});
  assert.equal(chosen, "");
  assert.equal(prevented, 2);
});
