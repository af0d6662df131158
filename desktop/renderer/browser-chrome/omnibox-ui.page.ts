// The address bar's two modes: search-or-open, where Enter opens an address or searches the web
// for the words, and ask, where Enter hands the text to the Spaces chat. The chip in front of the
// field always names what Enter will do with the text in the field now.
import { looksLikeUrl } from "./address-test";
import type { Lookup } from "./chrome-types";
import { ASK_PLACEHOLDER, chipName, HINT_MS, omniboxVerdict, readMode, SEARCH_PLACEHOLDER, type OmniboxMode } from "./omnibox-model";
import { publish } from "../kit/publish";

export interface OmniboxDeps {
  $: Lookup;
  sendChat: () => unknown;
  switchPanel: (name: string) => unknown;
  onNavigate: () => unknown;
}

export interface OmniboxUI {
  wire(): void;
  focusInMode(mode?: unknown): void;
  setMode(mode: unknown): void;
  getMode(): OmniboxMode;
  toggleMode(): void;
  looksLikeUrl(text: unknown): boolean;
  showHint(message: string): void;
}

/** Makes every programmatic write of the field's value raise the same notification as typing. */
function watchValue(field: HTMLInputElement | null): void {
  // Without a field there is nothing to wrap, and the listeners in wire() are skipped as well.
  if (!field) return;
  // The native accessor pair lives on the prototype, so it is taken from there. The property
  // defined below sits on this one element and shadows it, which leaves every other input on the
  // page as it was.
  const own = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value");
  if (!own?.get || !own.set) return;
  const { get, set } = own;
  Object.defineProperty(field, "value", {
    configurable: true,
    enumerable: true,
    get() {
      // Calls the native getter with the element as `this`; reading `this.value` here would enter
      // this getter again without end.
      return get.call(this);
    },
    set(next: string) {
      set.call(this, next);
      // Raised after the native write, so listeners already read the new text. A listener must not
      // write the value unconditionally, or it would call itself again; repaint() touches only the
      // chip and the placeholder.
      this.dispatchEvent(new Event("input", { bubbles: true }));
    },
  });
}

function createOmniboxUI(deps: OmniboxDeps): OmniboxUI {
  const { $ } = deps;
  let mode: OmniboxMode = "search";
  let hintTimer: ReturnType<typeof setTimeout> | undefined;
  const field = (): HTMLInputElement | null => $("#address") as HTMLInputElement | null;

  function repaint(): void {
    const input = field();
    const verdict = omniboxVerdict(mode, input?.value ?? "");
    const chip = $("#omnibox-mode");
    if (chip) {
      chip.textContent = verdict.label;
      chip.setAttribute("data-mode", mode);
      chip.setAttribute("data-intent", verdict.intent);
      chip.setAttribute("aria-label", chipName(verdict.label));
    }
    if (input) input.placeholder = mode === "ask" ? ASK_PLACEHOLDER : SEARCH_PLACEHOLDER;
  }

  function setMode(next: unknown): void {
    mode = readMode(next);
    repaint();
  }

  function toggleMode(): void {
    setMode(mode === "ask" ? "search" : "ask");
  }

  function showHint(message: string): void {
    const hint = $("#omnibox-hint");
    if (!hint) return;
    hint.textContent = message;
    hint.classList.remove("hidden");
    // Drops the earlier countdown so that each message gets its full time: hints at 0 ms and 2000
    // ms hide at 5200 ms, not at 3200 ms.
    clearTimeout(hintTimer);
    hintTimer = setTimeout(() => hint.classList.add("hidden"), HINT_MS);
  }

  function focusInMode(next?: unknown): void {
    // Called without a mode, this leaves ask mode, since both undefined and null fall back to
    // search.
    setMode(next ?? "search");
    const input = field();
    input?.focus();
    // Selects the old text so that the next typed character replaces it.
    input?.select();
  }

  async function submit(): Promise<void> {
    const input = field();
    const text = input?.value ?? "";
    if (mode === "ask") {
      const asked = text.trim();
      if (asked === "" || !input) return;
      // Emptied before the await, so a second Enter during a slow send finds no text and stops at
      // the check above.
      input.value = "";
      const composer = $("#chat-prompt") as HTMLInputElement | HTMLTextAreaElement | null;
      // sendChat takes no argument, so the question is lent to the chat composer. A draft already
      // there is remembered here and put back after the call.
      const saved = composer?.value ?? "";
      if (composer) composer.value = asked;
      try {
        await deps.sendChat();
      } catch {
        // The send controller reports its own failures.
      }
      // Reached after a failed send too, because the catch swallows the error; the draft therefore
      // survives either way, and the panel still switches.
      if (composer) composer.value = saved;
      await deps.switchPanel("chief");
      return;
    }
    if (text.trim() === "") return;
    // This is the test behind the chip's label in search mode, so the hint appears exactly when
    // the chip reads "Search".
    if (!looksLikeUrl(text)) showHint("Searching the web…");
    void deps.onNavigate();
  }

  function wire(): void {
    const input = field();
    watchValue(input);
    if (input) {
      input.addEventListener("input", repaint);
      input.addEventListener("keydown", (event) => {
        if (event.key === "Escape") {
          input.blur();
        } else if (event.key === "Tab" && !event.shiftKey && !event.metaKey && !event.ctrlKey && !event.altKey) {
          // Keeps the browser from moving focus away, so typing goes on in the new mode. Shift+Tab
          // fails the condition above and still leaves the field backwards.
          event.preventDefault();
          toggleMode();
        }
      });
    }
    $("#address-form")?.addEventListener("submit", (event) => {
      event.preventDefault();
      void submit();
    });
    $("#omnibox-mode")?.addEventListener("click", (event) => {
      event.preventDefault();
      toggleMode();
      // The click may have put focus on the chip; this returns it to the text.
      field()?.focus();
    });
    // Paints once at start, as no input event has fired yet to label the chip.
    repaint();
  }

  return { wire, focusInMode, setMode, getMode: () => mode, toggleMode, looksLikeUrl, showHint };
}

publish("orlocofraOmniboxUI", { createOmniboxUI, looksLikeUrl });
