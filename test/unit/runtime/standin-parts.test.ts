import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { pathToFileURL } from "node:url";
import { APP_ORIGIN, appUrlOfFile, programUrl, resolveAppFile } from "../../../desktop/runtime/chromium/app-files";
import { createStandInSafeStorage } from "../../../desktop/runtime/chromium/safe-storage";

const dir = mkdtempSync(path.join(os.tmpdir(), "oc-app-files-"));
const root = path.join(dir, "renderer");
mkdirSync(path.join(root, "lib"), { recursive: true });
writeFileSync(path.join(root, "companion.html"), "<!doctype html>");
writeFileSync(path.join(root, "lib", "a b.js"), "");
writeFileSync(path.join(dir, "secret.txt"), "secret");
symlinkSync(path.join(dir, "secret.txt"), path.join(root, "link.txt"));
after(() => rmSync(dir, { recursive: true, force: true }));

test("the app origin serves regular files inside the renderer folder only", () => {
  const served = (p: string) => resolveAppFile(root, `${APP_ORIGIN}${p}`);
  assert.equal(served("/companion.html"), path.join(root, "companion.html"));
  assert.equal(served("/lib/a%20b.js"), path.join(root, "lib", "a b.js"));
  for (const p of ["/../secret.txt", "/%2e%2e/secret.txt", "/lib/%2E%2E/%2e%2e/secret.txt", "/companion.html%00.js", "/link.txt", "/", "/lib", "/missing.js", "/%E0%A4%A", "/..%5csecret.txt"]) {
    assert.equal(served(p), null, p);
  }
  assert.equal(resolveAppFile(root, "https://elsewhere.invalid/companion.html"), null);
});

test("the program sees file addresses; query and fragment survive, so they stay distinguishable", () => {
  const file = pathToFileURL(path.join(root, "companion.html")).href;
  assert.equal(programUrl(root, `${APP_ORIGIN}/companion.html`), file);
  assert.equal(programUrl(root, `${APP_ORIGIN}/companion.html#x`), `${file}#x`);
  assert.equal(programUrl(root, "https://example.com/"), "https://example.com/");
  assert.equal(appUrlOfFile(root, path.join(root, "lib", "a b.js")), `${APP_ORIGIN}/lib/a%20b.js`);
  assert.equal(appUrlOfFile(root, path.join(dir, "secret.txt")), null);
});

test("encrypted storage never claims encryption it lacks", () => {
  const plain = createStandInSafeStorage("basic_text");
  assert.equal(plain.getSelectedStorageBackend(), "basic_text");
  assert.equal(plain.isEncryptionAvailable(), false);
  assert.throws(() => plain.encryptString("k"));
  plain.setUsePlainTextEncryption(true);
  assert.equal(plain.isEncryptionAvailable(), true);
  assert.equal(plain.decryptString(plain.encryptString("kéy")), "kéy");
  assert.throws(() => plain.decryptString(Buffer.from("garbage")));

  const none = createStandInSafeStorage("unavailable");
  none.setUsePlainTextEncryption(true);
  assert.equal(none.isEncryptionAvailable(), false);
  assert.equal(none.getSelectedStorageBackend(), "unknown");
  assert.throws(() => none.encryptString("k"));
});
