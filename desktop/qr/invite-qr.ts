// The phone invite QR: the invite link drawn as a PNG data URL.
import QRCode from "qrcode";

import { buildInviteUri, CONTACT, type InviteNodeStatus, type InviteOptions } from "./invite-link";

export { buildInviteUri, CONTACT } from "./invite-link";

/**
 * Fallback for a width that is missing, not a number, NaN, infinite, zero or negative.
 */
export const QR_WIDTH = 280;

export const PAIRED_HINT = "Scan with iPhone Camera. Your phone becomes a device on your own orlo.";
export const UNPAIRED_NODE_HINT =
  "Scan shows Orlo. Pair this computer first so the phone can reach your cofra on the tailnet.";

export interface InviteQr {
  contact: string;
  uri: string;
  dataUrl: string;
  /**
   * Only a status value of exactly true gives true here; 1 or "true" reads as false, and so does a
   * missing status.
   */
  paired: boolean;
  pinned: boolean;
  address: string;
  hint: string;
}

export interface InviteQrOptions extends InviteOptions {
  /** Image width in pixels. */
  width?: number;
}

/**
 * Builds the link first because the image encodes that same text. Nothing is caught, so a link the
 * encoder can't draw rejects the promise instead of giving a result without an image.
 */
export async function encodeInviteQr(status: InviteNodeStatus, options: InviteQrOptions = {}): Promise<InviteQr> {
  const uri = buildInviteUri(status, options);
  // A width of 400 passes through; 0, -5 or NaN becomes 280.
  const width =
    typeof options.width === "number" && Number.isFinite(options.width) && options.width > 0 ? options.width : QR_WIDTH;
  const dataUrl = await QRCode.toDataURL(uri, {
    type: "image/png",
    errorCorrectionLevel: "M",
    margin: 1,
    width,
    color: { dark: "#111111", light: "#FFFFFF" },
  });
  const paired = status?.paired === true;
  return {
    contact: CONTACT,
    uri,
    dataUrl,
    paired,
    pinned: status?.pinned === true,
    address: typeof status?.address === "string" ? status.address : "",
    hint: paired ? PAIRED_HINT : UNPAIRED_NODE_HINT,
  };
}
