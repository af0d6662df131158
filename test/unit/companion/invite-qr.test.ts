/*
 * Checks the invite link as text and then as a picture. The link builder is tested against full
 * expected strings, which fix the order of the fields and the conditions under which they appear.
 * The QR tests then encode an invite, decode the PNG again with an independent reader and compare
 * the text found with the returned uri. Image width and colours are read from the same decoded
 * pixels.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";

import jsQR from "jsqr";
import { PNG } from "pngjs";

import { buildInviteUri, encodeInviteQr } from "../../../desktop/qr/invite-qr";

/**
 * Undoes the encoding step by step: strips the data URL prefix, decodes base64 to a PNG, reads its
 * pixels and scans them for a QR code. Fails by assertion when the prefix is wrong or no code is
 * found.
 */
function decodeDataUrl(dataUrl: string): { text: string; width: number; shades: string[] } {
  assert.ok(dataUrl.startsWith("data:image/png;base64,"));
  const png = PNG.sync.read(Buffer.from(dataUrl.slice("data:image/png;base64,".length), "base64"));
  const found = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  assert.ok(found, "the image holds a readable QR code");
  const shades = new Set<string>();
  // Pixels are four bytes each, red, green, blue and alpha, so the loop steps by 4 and collects
  // each distinct colour as eight hex digits.
  for (let i = 0; i < png.data.length; i += 4) shades.add(png.data.subarray(i, i + 4).toString("hex"));
  // Sorted because a Set keeps insertion order, which would depend on which colour the first pixel
  // has.
  return { text: found.data, width: png.width, shades: [...shades].sort() };
}

describe("invite link", () => {
  it("carries the fields in order under their conditions", () => {
    // The node field needs a pairing: the pinned but unpaired case has an address and still leaves
    // it out. The scheme is dropped, a colon becomes %3A, a space becomes +, and spaces around the
    // code are trimmed.
    const cases: Array<[string, Parameters<typeof buildInviteUri>[0], string, string]> = [
      ["no node, no code", { address: "", paired: false, pinned: false }, "", "orlocofra://invite?v=1&contact=Orlo&role=teammate"],
      [
        "paired over plain HTTP with a port",
        { address: "http://192.168.1.20:8483", paired: true, pinned: false },
        " orlo-ABCD-EFGH-JKLM ",
        "orlocofra://invite?v=1&contact=Orlo&role=teammate&node=192.168.1.20%3A8483&code=orlo-ABCD-EFGH-JKLM",
      ],
      [
        "pinned but not paired",
        { address: "https://node.example", paired: false, pinned: true },
        "",
        "orlocofra://invite?v=1&contact=Orlo&role=teammate&pinned=1",
      ],
      [
        "paired and pinned over HTTPS",
        { address: "https://my node.ts.net", paired: true, pinned: true },
        "orlo-x",
        "orlocofra://invite?v=1&contact=Orlo&role=teammate&node=my+node.ts.net&pinned=1&code=orlo-x",
      ],
      ["no status at all", null, "", "orlocofra://invite?v=1&contact=Orlo&role=teammate"],
    ];
    for (const [name, status, companionCode, expected] of cases) {
      assert.equal(buildInviteUri(status, { companionCode }), expected, name);
    }
  });
});

describe("invite QR", () => {
  it("round-trips the invite link through the PNG", async () => {
    const status = { address: "https://100.64.1.2:8483", paired: true, pinned: true };
    const qr = await encodeInviteQr(status, { companionCode: "orlo-ABCD-EFGH-JKLM" });
    // Comparing the key list also fixes the order of the properties, not just their presence.
    assert.deepEqual(Object.keys(qr), ["contact", "uri", "dataUrl", "paired", "pinned", "address", "hint"]);
    assert.equal(qr.uri, "orlocofra://invite?v=1&contact=Orlo&role=teammate&node=100.64.1.2%3A8483&pinned=1&code=orlo-ABCD-EFGH-JKLM");
    assert.deepEqual(
      { contact: qr.contact, paired: qr.paired, pinned: qr.pinned, address: qr.address, hint: qr.hint },
      {
        contact: "Orlo",
        paired: true,
        pinned: true,
        address: "https://100.64.1.2:8483",
        hint: "Scan with iPhone Camera. Your phone becomes a device on your own orlo.",
      },
    );
    const decoded = decodeDataUrl(qr.dataUrl);
    assert.equal(decoded.text, qr.uri);
    assert.equal(decoded.width, 280);
    // Exactly two opaque colours: any smoothing at the module edges would add further shades and
    // fail here.
    assert.deepEqual(decoded.shades, ["111111ff", "ffffffff"]);
  });

  it("draws an unpaired invite at the asked width and falls back to 280", async () => {
    const unpaired = await encodeInviteQr({ address: "", paired: false, pinned: false }, { companionCode: "orlo-AAAA-BBBB-CCCC", width: 400 });
    assert.equal(unpaired.hint, "Scan shows Orlo. Pair this computer first so the phone can reach your cofra on the tailnet.");
    const drawn = decodeDataUrl(unpaired.dataUrl);
    assert.deepEqual([drawn.text, drawn.width], [unpaired.uri, 400]);
    // Widths that are not positive numbers count as not given and get the same 280 as the test
    // above, which passes none.
    for (const width of [0, -3, Number.NaN]) {
      const qr = await encodeInviteQr({ address: "", paired: false, pinned: false }, { width });
      assert.equal(decodeDataUrl(qr.dataUrl).width, 280);
    }
  });
});
