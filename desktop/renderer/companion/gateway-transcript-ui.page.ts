// Page script: the transcript's blocks (owner's turn, assistant's turn, Ideas), published as
// orlocofraGatewayTranscriptUI. Builders only: the chat view owns all state. Stored turns are
// built once; the live turn is one block updated in place, part by part, as its run streams.
import type { PageBridge, RunSnapshot, TranscriptMessage } from "./gateway-types";
import type { ToolStep } from "./activity";
import type { Idea } from "./chat-format";
import { messageOf } from "./frame-model";
import { publish } from "../kit/publish";
import { iconMark } from "./icon-mark";
import { lookup, type IconSet, type PageKit } from "./transcript-globals";

/**
 * The stricter face of createTranscript for typed callers: messages and runs are the bridge's full
 * records here, while the implementation below takes TurnMessage and LiveRun, whose fields may be
 * missing or null.
 */
export interface TranscriptBuilders {
  userBlock(message: TranscriptMessage): HTMLElement;
  /**
   * The key names the turn in the collapsed set and is what onToggle gets back, so it has to stay
   * the same from one drawing of a turn to the next.
   */
  assistantBlock(message: TranscriptMessage, live: RunSnapshot | null | undefined, key: string): HTMLElement;
  /** The live turn: one block updated in place while its run streams. */
  liveTurn(): { readonly node: HTMLElement; update(message: TranscriptMessage, live: RunSnapshot | null, key: string): void };
  ideasBlock(ideas: readonly Idea[]): HTMLElement;
}

export interface OrlocofraGatewayTranscriptUIKit {
  readonly CHOICE_LABELS: Readonly<Record<string, string>>;
  createTranscript(input: {
    api: PageBridge;
    ui: OrlocofraUIKit;
    toast: (text: string) => void;
    openLink: (url: string) => void;
    profile: () => { name: string };
    collapsed: ReadonlySet<string>;
    onToggle: (key: string) => void;
    /**
     * A function and not a value: it is asked at every drawing, so a changed setting shows the
     * next time a turn is drawn.
     */
    reasoningShown: () => boolean;
    onIdea: (idea: Idea) => void;
  }): TranscriptBuilders;
}

/** Labels of the gateway's approval choices; any other choice id shows as itself. */
export const CHOICE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  once: "Allow once",
  session: "Allow for this chat",
  always: "Always allow",
  deny: "Deny",
});

/** The approval card's line when the gateway did not say what it asks to run. */
export const WAITING_TEXT = "Your gateway is waiting for your approval to go on.";

/**
 * Tested against file names only, to choose a chip's icon; "photo.JPEG" matches, "photo.svg" gets
 * the plain file icon.
 */
const IMAGE_NAME = /\.(png|jpe?g|gif|webp)$/i;
const COPIED_FOR_MS = 1400;

interface Attachment {
  kind?: string;
  name?: string | null;
  thumbnail?: string | null;
}

/**
 * A turn as the builders accept it. Everything but the role may be absent, and text, reasoning and
 * tools are checked by type before they are drawn.
 */
export interface TurnMessage {
  id?: string;
  role: "user" | "assistant" | string;
  text?: string | null;
  timestamp?: number | null;
  attachments?: Attachment[] | null;
  reasoning?: string | null;
  tools?: ToolStep[] | null;
  state?: string | null;
  error?: string | null;
}

export interface LiveRun {
  runId: string;
  state: string;
  commentary?: string;
  note?: string;
  approval?: { requestId?: string | null; command: string; detail?: string | null; choices: string[] } | null;
}

export interface TranscriptDeps {
  api: { gateway: { respond(input: { runId: string; requestId: string; choice: string }): Promise<unknown> } };
  ui: PageKit;
  toast: (message: string) => void;
  openLink: (url: string) => void;
  profile: () => { name?: string | null };
  /**
   * Only read here. The owner changes the set when onToggle reports a key, and the change shows at
   * the next drawing.
   */
  collapsed: { has(key: string): boolean };
  onToggle: (key: string) => void;
  reasoningShown: () => boolean;
  onIdea: (idea: Idea) => void;
}

interface MarkdownGlobal {
  render(reply: unknown, options?: { doc?: Document; onLink?: (href: string) => void }): DocumentFragment;
  /**
   * Draws into a container that already holds earlier blocks. The returned list describes what the
   * container now shows and must be passed back as drawn on the next call for the same container.
   */
  renderInto(container: Node, reply: unknown, drawn: readonly string[], options?: { onLink?: (href: string) => void }): string[];
}

/** The live turn: one block whose parts are rebuilt only when what they show has changed. */
export interface LiveTurn {
  readonly node: HTMLElement;
  update(message: TurnMessage, live: LiveRun | null, key: string): void;
}

/**
 * One remembered piece of the live turn: the values it was built from and the elements that came
 * out, an empty list when it shows nothing.
 */
interface Part {
  inputs: readonly unknown[];
  nodes: Node[];
}

/**
 * Compares entries by identity, not by content: an object changed in place counts as the same, and
 * an equal copy counts as different. Callers therefore pass strings, flags, or records that are
 * replaced when they change.
 */
function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}
interface ChatFormatGlobal {
  splitAttachedFiles(text: string | null | undefined): { text: string; files: string[] };
  clockTime(time: number | null | undefined): string;
}
interface ActivityGlobal {
  activityCard(step: ToolStep, tools: { ui: PageKit; icons: IconSet; open: (url: string) => void }): HTMLElement;
}

/**
 * Every builder made by one call shares the looked-up kits and the approval answers below, so a
 * stored block and a live block of the same run agree on whether a request was answered.
 */
export function createTranscript(deps: TranscriptDeps) {
  const { api, ui, toast, openLink, profile, collapsed, onToggle, reasoningShown, onIdea } = deps;
  const icons = lookup<IconSet>("orlocofraIcons");
  const markdown = lookup<MarkdownGlobal>("orlocofraMarkdown");
  const format = lookup<ChatFormatGlobal>("orlocofraChatFormat");
  const activity = lookup<ActivityGlobal>("orlocofraGatewayActivity");

  function button(className: string, label?: string): HTMLButtonElement {
    const b = ui.el("button", className, label) as HTMLButtonElement;
    // A button without a type submits the form around it, so each one made here is set to a plain
    // button.
    b.type = "button";
    return b;
  }

  function fileChip(name: string): HTMLElement {
    const chip = ui.el("span", "occ-file-chip");
    // "Image" is the name userBlock gives an attachment without one, so it gets the image icon
    // although it has no extension.
    const isImage = name === "Image" || IMAGE_NAME.test(name);
    chip.append(iconMark(icons, isImage ? "image" : "file-text", 16), ui.el("span", "occ-file-name", name));
    return chip;
  }

  // Files come from two places: names split out of the stored text, and the message's own
  // attachments. Thumbnails are placed first and all chips after them, whichever order they came
  // in.
  function userBlock(message: TurnMessage): HTMLElement {
    const article = ui.el("article", "occ-turn occ-turn-user");
    const { text, files } = format.splitAttachedFiles(message.text);
    const media = ui.el("div", "occ-user-media");
    // A copy, because attachment names are added to it below and the formatter's own list should
    // not grow.
    const names = files.slice();
    for (const attachment of message.attachments ?? []) {
      const name = attachment.name || "Image";
      if (typeof attachment.thumbnail === "string" && attachment.thumbnail !== "") {
        const img = ui.el("img", "occ-thumb") as HTMLImageElement;
        img.alt = name;
        img.src = attachment.thumbnail;
        media.appendChild(img);
      } else names.push(name);
    }
    for (const name of names) media.appendChild(fileChip(name));
    // A turn with only files gets no empty bubble, and a turn with only text gets no empty media
    // row.
    if (media.childNodes.length > 0) article.appendChild(media);
    if (text !== "") article.appendChild(ui.el("div", "occ-bubble occ-bubble-user", text));
    return article;
  }

  // Returns the head alone when the turn is collapsed, otherwise the head and the list of cards,
  // as separate siblings for the article. Three tools with one still running give the label
  // "Activity · 3 steps · working".
  function activitySteps(tools: ToolStep[], key: string): HTMLElement[] {
    const shut = collapsed.has(key);
    const head = button("occ-activity-head");
    const working = tools.some((t) => t.state === "running");
    head.append(
      ui.el("span", "occ-activity-label", `Activity \u00b7 ${tools.length} ${tools.length === 1 ? "step" : "steps"}${working ? " \u00b7 working" : ""}`),
      iconMark(icons, shut ? "chevron-right" : "chevron-down", 16),
    );
    head.setAttribute("aria-expanded", shut ? "false" : "true");
    // The click only reports the key. Nothing opens or closes here until the owner draws the turn
    // again.
    head.addEventListener("click", () => onToggle(key));
    if (shut) return [head];
    const steps = ui.el("div", "occ-steps");
    for (const step of tools) steps.appendChild(activity.activityCard(step, { ui, icons, open: openLink }));
    return [head, steps];
  }

  /** Approval answers sent or taken, by run and request, with the buttons of the card drawn last. */
  const answers = new Map<string, { buttons: HTMLButtonElement[] }>();
  // A gateway may give its requests no id: each request is then known by the approval the run's
  // snapshot holds for it, which stays the same object until the next request replaces it.
  const unnamed = new WeakMap<object, number>();
  let unnamedCount = 0;

  // Run "r1" with request "a7" gives "r1", a NUL character, "a7". Without an id, the first
  // approval object met gives "#1" in place of "a7" and the next one "#2"; the same object gets
  // its number back on every redraw. An empty id counts as none. Must only be called while the run
  // has an approval.
  function answerKey(live: LiveRun): string {
    const approval = live.approval!;
    if (approval.requestId) return `${live.runId}\u0000${approval.requestId}`;
    let n = unnamed.get(approval);
    if (n === undefined) {
      n = (unnamedCount += 1);
      unnamed.set(approval, n);
    }
    return `${live.runId}\u0000#${n}`;
  }

  // Needs a run whose approval is set; partsOf hands over the run only in that case. The card's
  // state lives in the answers map and not in its elements, so it can be rebuilt at any moment.
  function approvalCard(live: LiveRun): HTMLElement {
    const approval = live.approval!;
    const box = ui.el("div", "occ-approval");
    const row = ui.el("div", "occ-step-row");
    const tile = ui.el("div", "occ-step-tile");
    tile.appendChild(iconMark(icons, "terminal", 20));
    const text = ui.el("div", "occ-step-text");
    const name = profile()?.name || "Doveve";
    text.append(
      ui.el("div", "occ-step-title", `${name} wants to run a command`),
      ui.el("div", "occ-step-sub", approval.detail ? approval.detail : "Nothing runs until you choose."),
    );
    row.append(tile, text);
    // An approval known only from the run's status names no command.
    box.append(
      row,
      approval.command ? ui.el("pre", "occ-approval-cmd", approval.command) : ui.el("p", "occ-approval-text", WAITING_TEXT),
    );
    const actions = ui.el("div", "occ-approval-actions");
    const choices = Array.isArray(approval.choices) ? approval.choices : [];
    // The first choice other than "deny" is emphasised: for "deny", "once", "session" that is
    // index 1. With "deny" alone the result is -1 and no button is.
    const primary = choices.findIndex((c) => c !== "deny");
    const buttons = choices.map((choice, index) => {
      // Only the table's own entries count. A plain index would find inherited members for a
      // choice called "toString" or "constructor".
      const label = Object.hasOwn(CHOICE_LABELS, choice) ? CHOICE_LABELS[choice] : choice;
      return button(index === primary ? "occ-btn occ-btn-primary" : "occ-btn", label);
    });
    // A card drawn again while its answer is on the way (or after it was taken) stays disabled:
    // only a failed answer gives the choice back, on whichever card is drawn then.
    const key = answerKey(live);
    const answer = answers.get(key);
    // The pending click holds this record, so swapping its buttons makes a later failure re-enable
    // the card now on screen instead of the replaced one.
    if (answer) answer.buttons = buttons;
    for (const b of buttons) b.disabled = answer !== undefined;
    buttons.forEach((b, index) => {
      b.addEventListener("click", async () => {
        // Checked again at the click because two cards for the same request can exist at once, and
        // the other one may have been answered since this one was drawn.
        if (answers.has(key)) return;
        const held = { buttons };
        // Recorded before the request is sent, so that a redraw or a second click during the wait
        // already finds the answer.
        answers.set(key, held);
        for (const other of buttons) other.disabled = true;
        try {
          await api.gateway.respond({ runId: live.runId, requestId: approval.requestId ?? "", choice: choices[index] });
        } catch (error) {
          toast(messageOf(error));
          // Forgotten only on failure, which allows another try. After success the entry stays and
          // keeps the card disabled.
          answers.delete(key);
          // Goes through held.buttons and not buttons, since a redraw during the wait may have
          // replaced them.
          for (const other of held.buttons) other.disabled = false;
        }
      });
      actions.appendChild(b);
    });
    box.appendChild(actions);
    return box;
  }

  // Copies by selecting a temporary text area and running the document's copy command, which works
  // on the current selection. The area therefore has to be in the document and selected before the
  // command runs.
  function copyReply(source: string, copy: HTMLButtonElement): void {
    const area = document.createElement("textarea");
    area.className = "occ-offscreen";
    area.value = source;
    area.setAttribute("readonly", "");
    area.setAttribute("aria-hidden", "true");
    // Inside the frame's root, where the sheet's rules apply: a bare child of the body would be
    // drawn (and scrolled to) in the page's flow.
    (copy.closest(".occ") ?? document.body).appendChild(area);
    area.select();
    let ok: boolean;
    // The command can report failure by returning false or by throwing; both end in the same
    // message.
    try {
      ok = document.execCommand("copy");
    } catch {
      ok = false;
    }
    // Removed before the result is looked at, so the area is gone on failure too.
    area.remove();
    if (!ok) {
      toast("Copy failed.");
      return;
    }
    copy.replaceChildren(iconMark(icons, "check", 18));
    setTimeout(() => copy.replaceChildren(iconMark(icons, "copy", 18)), COPIED_FOR_MS);
  }

  // The body has to stay the last child: the live turn writes growing reasoning straight into it.
  function thoughtBlock(reasoning: string): HTMLDetailsElement {
    const thought = ui.el("details", "occ-thought") as HTMLDetailsElement;
    thought.append(ui.el("summary", "occ-thought-summary", "Thought process"), ui.el("div", "occ-thought-body", reasoning));
    return thought;
  }

  function typingBlock(): HTMLElement {
    const typing = ui.el("div", "occ-typing");
    typing.setAttribute("role", "status");
    typing.setAttribute("aria-label", "Working");
    for (let i = 0; i < 3; i++) typing.appendChild(ui.el("span", "occ-typing-dot"));
    return typing;
  }

  // The copy button takes the reply's Markdown source as given here, not the drawn text. Since the
  // text is fixed when the foot is built, a changed reply needs a new foot.
  function footBlock(text: string, timestamp: number | null | undefined): HTMLElement {
    const foot = ui.el("div", "occ-turn-foot");
    const copy = button("occ-icon-btn occ-copy");
    copy.setAttribute("aria-label", "Copy reply");
    copy.title = "Copy reply";
    copy.appendChild(iconMark(icons, "copy", 18));
    copy.addEventListener("click", () => copyReply(text, copy));
    const time = ui.el("time", "occ-time", format.clockTime(timestamp));
    const stamp = typeof timestamp === "number" && timestamp > 0 ? new Date(timestamp) : null;
    // A number too large for a date gives an invalid one, and toISOString throws on it; the
    // attribute is then left out.
    if (stamp && Number.isFinite(stamp.getTime())) time.setAttribute("datetime", stamp.toISOString());
    foot.append(copy, time);
    return foot;
  }

  // Only the two unhappy endings draw a line. A streaming or completed turn, or one without a
  // state, gives null.
  function stateBlock(message: TurnMessage): HTMLElement | null {
    if (message.state === "failed") return ui.el("div", "occ-error", message.error ? message.error : "The run failed.");
    if (message.state === "cancelled") return ui.el("div", "occ-note", "Stopped.");
    return null;
  }

  /** What an assistant turn shows, part by part, in drawing order. */
  function partsOf(message: TurnMessage, live: LiveRun | null | undefined) {
    const text = typeof message.text === "string" ? message.text : "";
    const streaming = !!live && live.state === "streaming";
    const tools = Array.isArray(message.tools) ? message.tools : [];
    // Reasoning made only of whitespace counts as none, so no empty thought is drawn.
    const reasoning = typeof message.reasoning === "string" ? message.reasoning.trim() : "";
    // While a run streams without text, the typing dots show unless an approval is waiting, and
    // commentary stands in for the reply. The first text removes both. The foot appears once there
    // is text and the run is no longer streaming; a stored turn has no run, so its text gets a
    // foot at once.
    return {
      text,
      streaming,
      tools,
      reasoning: reasoning !== "" && reasoningShown() ? reasoning : "",
      commentary: live && live.commentary && text === "" ? live.commentary : "",
      typing: streaming && text === "" && !live?.approval,
      note: live && live.note ? live.note : "",
      approval: live && live.approval ? live : null,
      foot: text !== "" && !streaming,
    };
  }

  // Draws a turn once, in the same order of parts as update in the live turn. A part added or
  // moved in one has to be changed in the other, or a turn would shift when its live block gives
  // way to the stored one.
  function assistantBlock(message: TurnMessage, live?: LiveRun | null, key?: string): HTMLElement {
    const article = ui.el("article", "occ-turn occ-turn-assistant");
    const p = partsOf(message, live);
    // Without a key the message's id is used for the collapsed set, and an empty string when that
    // is missing too.
    if (p.tools.length > 0) article.append(...activitySteps(p.tools, key ?? message.id ?? ""));
    if (p.reasoning !== "") article.appendChild(thoughtBlock(p.reasoning));
    if (p.commentary) article.appendChild(ui.el("div", "occ-note", p.commentary));
    if (p.text !== "") {
      const bubble = ui.el("div", "occ-bubble occ-bubble-assistant occ-md");
      bubble.appendChild(markdown.render(p.text, { onLink: openLink }));
      article.appendChild(bubble);
    }
    if (p.typing) article.appendChild(typingBlock());
    const ended = stateBlock(message);
    if (ended) article.appendChild(ended);
    if (p.note) article.appendChild(ui.el("div", "occ-note", p.note));
    if (p.approval) article.appendChild(approvalCard(p.approval));
    if (p.foot) article.appendChild(footBlock(p.text, message.timestamp));
    return article;
  }

  /**
   * The live turn. Each part keeps its elements while its own inputs stay the same: a text delta
   * redraws the reply's unfinished last block only, a reasoning delta the thought's text only.
   */
  function liveTurn(): LiveTurn {
    // Made once and handed out as node. The owner places it in the page a single time, and update
    // changes only its contents.
    const article = ui.el("article", "occ-turn occ-turn-assistant");
    const parts = new Map<string, Part>();
    let bubble: HTMLElement | null = null;
    // Describes what the bubble holds, so the two are always reset together.
    let drawnBlocks: string[] = [];
    let thought: HTMLDetailsElement | null = null;

    // Calls build only when an input differs from the last time, so every value the build's output
    // depends on for a redraw belongs in inputs. A build that gives null is remembered as an empty
    // list and is not repeated either.
    function part(name: string, inputs: readonly unknown[], build: () => Node | Node[] | null): Node[] {
      const held = parts.get(name);
      if (held && sameList(held.inputs, inputs)) return held.nodes;
      const built = build();
      const nodes = Array.isArray(built) ? built : built ? [built] : [];
      parts.set(name, { inputs, nodes });
      return nodes;
    }

    // Works in two steps: it collects the nodes the turn should show, reused or new, in drawing
    // order, and then brings the article's children in line with that list.
    function update(message: TurnMessage, live: LiveRun | null, key: string): void {
      const p = partsOf(message, live);
      const nodes: Node[] = [];
      // Part of the activity's inputs, so opening or closing the steps rebuilds them even when no
      // tool has changed.
      const open = !collapsed.has(key);
      // Steps are compared one by one: a finished step is a new record, the others stay the same.
      nodes.push(...part("activity", [open, ...p.tools], () => (p.tools.length > 0 ? activitySteps(p.tools, key) : null)));
      // The thought keeps its element (and whether the reader opened it); its text grows in place.
      if (p.reasoning === "") thought = null;
      else if (!thought) thought = thoughtBlock(p.reasoning);
      else if (thought.lastChild && thought.lastChild.textContent !== p.reasoning) thought.lastChild.textContent = p.reasoning;
      if (thought) nodes.push(thought);
      nodes.push(...part("commentary", [p.commentary], () => (p.commentary ? ui.el("div", "occ-note", p.commentary) : null)));
      if (p.text === "") {
        // A run whose text becomes empty starts again with a fresh bubble; keeping the old block
        // list would describe blocks the new bubble does not have.
        bubble = null;
        drawnBlocks = [];
      } else {
        bubble ??= ui.el("div", "occ-bubble occ-bubble-assistant occ-md");
        drawnBlocks = markdown.renderInto(bubble, p.text, drawnBlocks, { onLink: openLink });
        nodes.push(bubble);
      }
      nodes.push(...part("typing", [p.typing], () => (p.typing ? typingBlock() : null)));
      nodes.push(...part("state", [message.state, message.error], () => stateBlock(message)));
      nodes.push(...part("note", [p.note], () => (p.note ? ui.el("div", "occ-note", p.note) : null)));
      // Compares the approval object and not the run around it, because a run can arrive as a new
      // snapshot with every event. The card, its buttons and the keyboard focus on them survive as
      // long as the approval itself is the same object.
      nodes.push(...part("approval", [p.approval?.approval ?? null], () => (p.approval ? approvalCard(p.approval) : null)));
      // Text and time count only while the foot is shown. During streaming the inputs stay at
      // false, an empty string and 0, so text deltas do not touch this part.
      nodes.push(...part("foot", [p.foot, p.foot ? p.text : "", p.foot ? message.timestamp : 0], () => (p.foot ? footBlock(p.text, message.timestamp) : null)));
      const children = article.childNodes;
      // A node already in its place is left alone, since moving an element would drop its focus.
      // With activity and bubble in the article and a thought new between them, index 1 inserts
      // the thought before the bubble, and index 2 then finds the bubble in place.
      for (let i = 0; i < nodes.length; i += 1) {
        const node = nodes[i] as Node;
        if (children[i] !== node) article.insertBefore(node, children[i] ?? null);
      }
      // The child list is live, and nodes no longer wanted have been pushed behind the wanted ones
      // by now, so trimming the tail removes exactly those.
      while (children.length > nodes.length) article.lastChild?.remove();
    }

    return { node: article, update };
  }

  // A missing list draws the heading alone. A click hands back the whole idea, and what happens
  // with it is up to the owner.
  function ideasBlock(ideas: readonly Idea[]): HTMLElement {
    const section = ui.el("section", "occ-ideas");
    section.appendChild(ui.el("h2", "occ-ideas-title", "Ideas"));
    for (const idea of ideas ?? []) {
      const b = button("occ-idea");
      const body = ui.el("span", "occ-idea-text");
      body.append(ui.el("strong", "occ-idea-name", idea.title), ui.el("span", "occ-idea-detail", idea.detail));
      b.append(ui.el("span", "occ-idea-emoji", idea.emoji), body);
      b.addEventListener("click", () => onIdea(idea));
      section.appendChild(b);
    }
    return section;
  }

  return { userBlock, assistantBlock, liveTurn, ideasBlock };
}

// Runs when the script loads and only makes the factory available; the kits it uses are looked up
// later, when createTranscript is called.
publish("orlocofraGatewayTranscriptUI", { CHOICE_LABELS, createTranscript });
