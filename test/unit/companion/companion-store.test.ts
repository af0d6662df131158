/*
 * Checks the record of the one paired companion device and the invite code that lets it pair.
 * CompanionStore holds either a device or a code: inviteCode mints on demand, pair uses the code
 * up, and unpair starts over with another. Many tests read the JSON file beside the store, or open
 * a second store on it, to compare memory with disk. The files live in one temporary folder that
 * is removed at the end.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";

import { ALPHABET, CompanionStore, INVITE_RE, honestDeviceName, mintInviteCode } from "../../../desktop/companion/companion-store";

const root = mkdtempSync(path.join(os.tmpdir(), "companion-"));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * The case folder isn't created here, so a store's first save has to make it; tests that write the
 * file themselves call mkdirSync first. The counter keeps the paths apart.
 */
const freshPath = () => path.join(root, `case-${++n}`, "companion.json");
const readFile = (file: string) => JSON.parse(readFileSync(file, "utf8"));
const NOW = "2025-03-04T05:06:07.000Z";

describe("invite codes", () => {
  it("mints codes from the look-alike-free alphabet", () => {
    assert.equal(ALPHABET.length, 32);
    assert.ok(!/[IO01]/.test(ALPHABET));
    const seen = new Set<string>();
    // Twelve characters from 32 give 2^60 possible codes, so a repeat among 200 would hardly be
    // chance.
    for (let i = 0; i < 200; i += 1) {
      const code = mintInviteCode();
      assert.match(code, /^orlo-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
      seen.add(code);
    }
    assert.equal(seen.size, 200);
    // Typed codes may be in either case, but the look-alike characters stay excluded in both.
    assert.ok(INVITE_RE.test("ORLO-abcd-efgh-jkmn"));
    assert.ok(!INVITE_RE.test("orlo-abcd-efgh-jkmi"));
    assert.ok(!INVITE_RE.test("orlo-ABCD-EFGH-JKL0"));
  });
});

describe("honestDeviceName", () => {
  // An address is refused wherever it stands in the name, as are ports, slashes and schemes. A
  // leading hyphen or apostrophe fails, 65 characters are one too many, and values that aren't
  // strings get the same empty answer.
  const refused: unknown[] = [
    "192.168.1.20",
    "10.0.0.1:8483",
    "Phone 100.101.102.103",
    "my/phone",
    "back\\slash",
    "https://phone",
    "HTTP:x",
    "host:1",
    "-phone",
    "\u2019phone",
    "a".repeat(65),
    "   ",
    "phone<script>",
    42,
    null,
  ];
  for (const value of refused) it(`refuses ${JSON.stringify(value)}`, () => assert.equal(honestDeviceName(value), ""));
  it("accepts names of any script with spaces, apostrophes, dots, _ and -", () => {
    for (const name of ["Ana's iPhone", "Ana\u2019s iPhone", "Pixel_8 Pro-2", "Телефон Олега", "携帯 1.0", "a".repeat(64), "x1100.101.102.103"]) {
      assert.equal(honestDeviceName(`  ${name} `), name);
    }
  });
});

describe("CompanionStore", () => {
  it("requires a file path", () => {
    assert.throws(() => new CompanionStore({ filePath: "" }), { name: "TypeError", message: "CompanionStore requires a filePath" });
  });

  it("mints on the first invite request, keeps the code across restarts, and pairs with it in any case", () => {
    const file = freshPath();
    const store = new CompanionStore({ filePath: file, now: () => NOW });
    // Reading the record mints nothing and creates no file; that waits for the first inviteCode
    // call.
    assert.deepEqual(store.record(), { deviceName: "", pairedAt: "", inviteCode: "" });
    assert.equal(existsSync(file), false);

    const code = store.inviteCode();
    assert.match(code, /^orlo-[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    assert.deepEqual(Object.keys(readFile(file)), ["version", "deviceName", "pairedAt", "inviteCode"]);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // An unchanged modification time shows that the second request saved nothing.
    const written = statSync(file).mtimeMs;
    assert.equal(store.inviteCode(), code);
    assert.equal(statSync(file).mtimeMs, written);

    const restarted = new CompanionStore({ filePath: file, now: () => NOW });
    // A loaded code is held in lower case, while the fresh one was answered as minted, so pair has
    // to ignore case.
    assert.equal(restarted.inviteCode(), code.toLowerCase());
    assert.deepEqual(restarted.pair({ code: `  ${code.toUpperCase()} `, deviceName: "Ana's iPhone" }), {
      deviceName: "Ana's iPhone",
      pairedAt: NOW,
      inviteCode: "",
    });
    assert.deepEqual(readFile(file), { version: 1, deviceName: "Ana's iPhone", pairedAt: NOW, inviteCode: "" });
    assert.deepEqual(new CompanionStore({ filePath: file }).record(), { deviceName: "Ana's iPhone", pairedAt: NOW, inviteCode: "" });
    // While a device is paired there's no code to hand out, and asking mints none.
    assert.equal(restarted.inviteCode(), "");
    assert.throws(() => restarted.pair({ code, deviceName: "Other" }), { message: "A companion is already paired — unpair it first" });
  });

  it("refuses bad claims and leaves the code valid", () => {
    const file = freshPath();
    const store = new CompanionStore({ filePath: file });
    const code = store.inviteCode();
    // The code is right here, so the name alone causes the refusal; in the loop below it's the
    // other way round.
    for (const deviceName of ["192.168.1.20", "x 100.101.102.103", "a/b", "-x", "a".repeat(65), undefined]) {
      assert.throws(() => store.pair({ code, deviceName }), { message: "Companion device name is missing or not a device name" });
    }
    for (const offered of ["orlo-AAAA-AAAA-AAAA", "", undefined, 12]) {
      assert.throws(() => store.pair({ code: offered, deviceName: "Phone" }), { message: "Companion invite code does not match" });
    }
    assert.equal(store.record().inviteCode, code);
    assert.equal(readFile(file).inviteCode, code);
    assert.equal(store.pair({ code, deviceName: "Phone" }).deviceName, "Phone");
  });

  it("mints and saves a code for a claim made while none was held", () => {
    const file = freshPath();
    const store = new CompanionStore({ filePath: file, mint: () => "orlo-ABCD-EFGH-JKLM" });
    // A fresh store holds an empty code, and the offer is empty too. Minting before comparing
    // keeps the two from matching.
    assert.throws(() => store.pair({ code: "", deviceName: "Phone" }), { message: "Companion invite code does not match" });
    assert.equal(readFile(file).inviteCode, "orlo-ABCD-EFGH-JKLM");
  });

  it("replaces the code on every unpair", () => {
    const codes = ["orlo-AAAA-AAAA-AAAA", "orlo-BBBB-BBBB-BBBB", "orlo-CCCC-CCCC-CCCC"];
    const file = freshPath();
    const store = new CompanionStore({ filePath: file, mint: () => codes.shift() ?? "" });
    assert.equal(store.inviteCode(), "orlo-AAAA-AAAA-AAAA");
    // Unpairing with nothing paired still swaps the code, A for B. The queue holds three codes,
    // one for each mint in this test.
    assert.deepEqual(store.unpair(), { deviceName: "", pairedAt: "", inviteCode: "orlo-BBBB-BBBB-BBBB" });
    store.pair({ code: "orlo-bbbb-bbbb-bbbb", deviceName: "Phone" });
    assert.deepEqual(store.unpair(), { deviceName: "", pairedAt: "", inviteCode: "orlo-CCCC-CCCC-CCCC" });
    assert.deepEqual(readFile(file), { version: 1, deviceName: "", pairedAt: "", inviteCode: "orlo-CCCC-CCCC-CCCC" });
  });

  it("loads only what passes the checks", () => {
    // A pairing wins over a stored code. A refused name takes the pairing date with it, while a
    // well-formed code survives in lower case.
    const cases: Array<[string, unknown, object]> = [
      ["paired with a code", { deviceName: "Phone", pairedAt: NOW, inviteCode: "orlo-AAAA-BBBB-CCCC" }, { deviceName: "Phone", pairedAt: NOW, inviteCode: "" }],
      ["refused device name", { deviceName: "10.0.0.2", pairedAt: NOW, inviteCode: "ORLO-AAAA-BBBB-CCCC" }, { deviceName: "", pairedAt: "", inviteCode: "orlo-aaaa-bbbb-cccc" }],
      ["malformed code", { inviteCode: "orlo-IIII-0000-1111" }, { deviceName: "", pairedAt: "", inviteCode: "" }],
      ["not a record", ["x"], { deviceName: "", pairedAt: "", inviteCode: "" }],
    ];
    for (const [name, stored, expected] of cases) {
      const file = freshPath();
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, JSON.stringify(stored));
      const before = readFileSync(file, "utf8");
      assert.deepEqual(new CompanionStore({ filePath: file }).record(), expected, name);
      assert.equal(readFileSync(file, "utf8"), before, `${name}: loading writes nothing`);
    }
  });

  it("starts empty from a corrupt file but fails on other read errors", () => {
    const corrupt = freshPath();
    mkdirSync(path.dirname(corrupt), { recursive: true });
    writeFileSync(corrupt, "{ not json");
    assert.deepEqual(new CompanionStore({ filePath: corrupt }).record(), { deviceName: "", pairedAt: "", inviteCode: "" });

    const plain = freshPath();
    mkdirSync(path.dirname(plain), { recursive: true });
    writeFileSync(plain, "");
    assert.throws(() => new CompanionStore({ filePath: path.join(plain, "companion.json") }), { code: "ENOTDIR" });
  });

  it("keeps the record in memory when a write fails", () => {
    const file = freshPath();
    const store = new CompanionStore({ filePath: file, mint: () => "orlo-AAAA-AAAA-AAAA" });
    const code = store.inviteCode();
    // A folder where the file should be makes every save fail, whoever runs the test.
    rmSync(file);
    mkdirSync(file);
    assert.throws(() => store.pair({ code, deviceName: "Phone" }));
    assert.throws(() => store.unpair());
    // A failed save must leave the record as it was; otherwise memory would show a paired device
    // that the disk never got.
    assert.deepEqual(store.record(), { deviceName: "", pairedAt: "", inviteCode: code });
    rmSync(file, { recursive: true });
    // With the folder gone, persist writes the record held in memory, and the same code still
    // pairs.
    store.persist();
    assert.deepEqual(readFile(file), { version: 1, deviceName: "", pairedAt: "", inviteCode: code });
    assert.equal(store.pair({ code, deviceName: "Phone" }).deviceName, "Phone");
  });
});
