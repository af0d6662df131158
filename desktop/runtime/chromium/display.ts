// Whether the stand-in's window can be shown. Like the desktop runtime, the stand-in refuses to
// start without a display (over SSH, DISPLAY is unset): a window nobody can see would look like a
// program that hangs. Runs without a window happen only on purpose, through the `headless`
// option or the `--headless` switch (tests, CI).

export const HEADLESS_SWITCH = "headless";

export interface DisplayChoice {
  headless: boolean;
  /** The one line that tells why the program can't start, or null when it can. */
  refusal: string | null;
}

/** The one line told when no display is set: what to set. */
export function noDisplayLine(productName: string): string {
  return `${productName} can't open its window: no display is set. Set DISPLAY to your X display (for example DISPLAY=:0), or start it under a virtual one with xvfb-run -a.`;
}

export function chooseDisplay(options: {
  env: Readonly<Record<string, string | undefined>>;
  /** The stand-in's `headless` option, when the caller chose. */
  headless: boolean | undefined;
  headlessSwitch: boolean;
  productName: string;
}): DisplayChoice {
  if (options.headless !== undefined) return { headless: options.headless, refusal: null };
  if (options.headlessSwitch) return { headless: true, refusal: null };
  if (options.env.DISPLAY) return { headless: false, refusal: null };
  return { headless: true, refusal: noDisplayLine(options.productName) };
}
