// Ambient declarations of the page environment: the globals that page scripts publish and read.
import type {
  GatewayJob,
  GatewaySession,
  GatewaySkill,
  GatewayStatus,
  PageBridge,
  RunEvent,
  RunSnapshot,
  ToolStep,
  TranscriptMessage,
} from "../companion/gateway-types";
import type { CompanionController, CompanionDeps } from "../panels/companion-ui.page";
import type { ConnectorsController, ConnectorsDeps } from "../panels/connectors-ui.page";
import type { ConnectorsCatalog } from "../panels/connectors-model";
import type { OrloController, OrloDeps } from "../panels/orlo-ui.page";
import type { PairController, PairDeps } from "../panels/pair-ui.page";
import type { RoutinesController, RoutinesDeps } from "../panels/routines-ui.page";
import type { BrowserUI, BrowserUIDeps } from "../browser-chrome/browser-ui.page";
import type { BrowserHistoryDeps } from "../browser-chrome/browser-history-ui.page";
import type { DownloadsShelf, ShelfDeps } from "../browser-chrome/downloads-ui.page";
import type { dropAfter } from "../browser-chrome/browser-chrome-model";
import type { applyEvent, describe, formatBytes } from "../browser-chrome/downloads-model";
import type { HistoryView } from "../browser-chrome/history-view";
import type { OmniboxDeps, OmniboxUI } from "../browser-chrome/omnibox-ui.page";
import type { OriginOfferDeps, OriginOfferUI } from "../browser-chrome/origin-offer-ui.page";

export {};

/**
 * These are types only and create nothing at run time: a global exists once its script has
 * published it. Interfaces merge by name in this scope, so a second global declaration of one
 * would add members and not replace it.
 */
declare global {
  /** Element builders of the page kit. */
  interface OrlocofraUIKit {
    /**
     * Overloads are tried in order, so a literal tag is matched here first and "button" gives an
     * HTMLButtonElement; a tag held in a plain string falls through to the general form below.
     */
    el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: unknown): HTMLElementTagNameMap[K];
    /**
     * Leaving text out gives an empty element, but null is turned into the word "null", so a value
     * that may be missing needs a fallback first, as card does for its detail.
     */
    el(tag: string, className?: string, text?: unknown): HTMLElement;
    card(title: string, detail?: string | null, badge?: string | null, tone?: string | null): HTMLDivElement;
    button(label: string, className: string, onClick: (event: MouseEvent) => void): HTMLButtonElement;
    /**
     * Clears the container before drawing, so loading rows go too; an empty list shows emptyText
     * in place of items.
     */
    setList<T>(container: Element, items: readonly T[], makeNode: (item: T) => Node, emptyText: string): void;
    setLoading(container: Element, rows?: number): void;
  }

  interface MenuController {
    value: string;
    label(): string;
    replaceItems(entries: ReadonlyArray<{ value: string; label: string }>): void;
  }

  interface ToggleController {
    on: boolean;
  }

  /** Menus, toggles, toasts and the developer page's panel tables. */
  interface OrlocofraShellUIKit {
    /**
     * Null is a possible answer here, unlike for bindToggle, so check it before using the
     * controller.
     */
    bindMenu(chip: HTMLElement): MenuController | null;
    bindToggle(chip: HTMLElement): ToggleController;
    toast(message: string, tone?: string): void;
    readonly SETTINGS_PANELS: ReadonlySet<string>;
    readonly PANEL_LABELS: Readonly<Record<string, string>>;
  }

  interface OrlocofraIconSet {
    icon(name: string, size?: number, extraClass?: string): SVGSVGElement;
    readonly names: readonly string[];
  }

  /** One entry of the companion's popover menus. */
  type PopoverItem =
    | { heading: string }
    | { label: string; icon?: string; checked?: boolean; danger?: boolean; run: () => void };

  // Returns nothing: a choice is acted on through the run callback of its item, and heading items
  // have none.
  type PopoverFn = (anchor: Element, items: readonly PopoverItem[], options?: { above?: boolean }) => void;

  // Only emoji, title and detail are guaranteed. The types allow any mix of the three optional
  // fields, so test each before using it.
  interface Idea {
    emoji: string;
    title: string;
    detail: string;
    prompt?: string;
    sessionId?: string;
    attach?: boolean;
  }

  interface OrlocofraChatFormatKit {
    dayLabel(time: number | null | undefined, now?: number): string;
    clockTime(time: number | null | undefined): string;
    ago(time: number | null | undefined, now?: number): string;
    until(time: number | null | undefined, now?: number): string;
    groupSessions(sessions: readonly GatewaySession[], now?: number): { label: string; sessions: GatewaySession[] }[];
    splitAttachedFiles(text: string | null | undefined): { text: string; files: string[] };
    /**
     * Jobs and sessions may each be null or left out, so a caller can ask for ideas without either
     * list; currentId is required.
     */
    buildIdeas(input: { jobs?: readonly GatewayJob[] | null; sessions?: readonly GatewaySession[] | null; currentId: string; now?: number }): Idea[];
  }

  interface ChatAttachment {
    kind: "image" | "text";
    name: string;
    data: string;
  }

  interface AttachmentList {
    items: ChatAttachment[];
    /**
     * ArrayLike admits the FileList of a file input or a drop as it is, without copying it to an
     * array.
     */
    addFiles(files: ArrayLike<File> | readonly File[]): Promise<void>;
    pick(): Promise<boolean>;
    remove(index: number): void;
    take(): ChatAttachment[];
  }

  interface OrlocofraGatewayAttachmentsKit {
    readonly MAX_ATTACHMENTS: number;
    readonly MAX_FILE_CHARS: number;
    readonly MAX_IMAGE_BYTES: number;
    createAttachments(input: { api: PageBridge; toast: (text: string) => void; onChange: () => void }): AttachmentList;
  }

  interface TranscriptBuilders {
    userBlock(message: TranscriptMessage): HTMLElement;
    /**
     * turnOf leaves approval, note and commentary out of the message it builds, so live is the
     * argument that brings them. Null and undefined are both accepted for a turn without one.
     */
    assistantBlock(message: TranscriptMessage, live: RunSnapshot | null | undefined, key: string): HTMLElement;
    ideasBlock(ideas: readonly Idea[]): HTMLElement;
  }

  interface OrlocofraGatewayTranscriptUIKit {
    readonly CHOICE_LABELS: Readonly<Record<string, string>>;
    /**
     * profile and reasoningShown are functions, so a block can read the value current when it's
     * drawn. The collapsed set is read-only here: a toggle is reported through onToggle by key and
     * left to the set's owner.
     */
    createTranscript(input: {
      api: PageBridge;
      ui: OrlocofraUIKit;
      toast: (text: string) => void;
      openLink: (url: string) => void;
      profile: () => { name: string };
      collapsed: ReadonlySet<string>;
      onToggle: (key: string) => void;
      reasoningShown: () => boolean;
      onIdea: (idea: Idea) => void;
    }): TranscriptBuilders;
  }

  interface OrlocofraGatewayActivityKit {
    describeTool(step: ToolStep): unknown;
    /**
     * A step may come with an empty preview: applyRunEvent adds one when a tool finishes with no
     * matching running step.
     */
    activityCard(step: ToolStep, kit: { ui: OrlocofraUIKit; icons: OrlocofraIconSet; open: (url: string) => void }): HTMLElement;
    humanize(name: string): string;
    prettyInput(preview: string | null | undefined): string;
  }

  // Members are typed unknown, so a caller must cast or check before calling one, and the compiler
  // won't catch a misspelt name.
  interface OrlocofraMarkdownKit {
    [member: string]: unknown;
  }

  interface ChatViewController {
    load(): Promise<void>;
    openSession(id: string): Promise<void>;
    renderPills(): void;
    readonly state: unknown;
  }

  interface OrlocofraGatewayChatUIKit {
    createGatewayChatUI(input: {
      api: PageBridge;
      ui: OrlocofraUIKit;
      root: HTMLElement;
      rail: HTMLElement;
      toast: (text: string) => void;
      openLink: (url: string) => void;
      popover: PopoverFn;
      profile: () => { name: string };
      openSettings: () => void;
    }): ChatViewController;
    emptyRun(runId: string, sessionId: string, now?: number): RunSnapshot;
    /**
     * In run-fold the input is left as it was, so keep the answer and pass it to the next call:
     * deltas "Hel" then "lo" read "Hello" only if the second call gets the first one's result.
     */
    applyRunEvent(run: RunSnapshot, event: RunEvent): RunSnapshot;
    /**
     * Takes an event's type; run-fold counts completed, failed and cancelled as ends, while
     * reconnecting is not one.
     */
    isTerminal(type: string): boolean;
  }

  interface ManageController {
    loadJobs(): Promise<void>;
    loadSkills(): Promise<void>;
    renderSettings(): Promise<void>;
  }

  interface OrlocofraGatewayManageUIKit {
    createManageUI(input: {
      api: PageBridge;
      ui: OrlocofraUIKit;
      toast: (text: string) => void;
      popover: PopoverFn;
      jobsView: HTMLElement;
      skillsView: HTMLElement;
      settingsView: HTMLElement;
      /**
       * A function and not a value, so the status can be read afresh at each use; null has to be
       * handled.
       */
      getStatus: () => GatewayStatus | null;
      onRefresh: () => void;
      onUnpaired: (status: GatewayStatus) => void;
    }): ManageController;
    jobFailed(job: GatewayJob): boolean;
    skillEmoji(skill: GatewaySkill): string;
  }

  interface GatewayFrame {
    render(refreshStatus?: boolean): Promise<void>;
    select(id: string): Promise<void>;
    readonly chat: ChatViewController;
  }

  interface OrlocofraGatewayUIKit {
    cleanError(message: unknown): string;
    storageNote(backend: string): string;
    createGatewayUI(input: { api: PageBridge; ui: OrlocofraUIKit; panel: HTMLElement; toast: (text: string) => void }): GatewayFrame;
  }

  // Declared with var because that makes a global a typed property of globalThis, which iconOf
  // relies on; let or const would not. The types include undefined because a script may not have
  // loaded, so readers test the value or go through lookup, which throws.
  var orlocofra: PageBridge | undefined;
  var orlocofraUI: OrlocofraUIKit | undefined;
  var orlocofraShellUI: OrlocofraShellUIKit | undefined;
  var orlocofraIcons: OrlocofraIconSet | undefined;
  var orlocofraMarkdown: OrlocofraMarkdownKit | undefined;
  var orlocofraChatFormat: OrlocofraChatFormatKit | undefined;
  var orlocofraGatewayActivity: OrlocofraGatewayActivityKit | undefined;
  var orlocofraGatewayAttachments: OrlocofraGatewayAttachmentsKit | undefined;
  var orlocofraGatewayTranscriptUI: OrlocofraGatewayTranscriptUIKit | undefined;
  var orlocofraGatewayChatUI: OrlocofraGatewayChatUIKit | undefined;
  var orlocofraGatewayManageUI: OrlocofraGatewayManageUIKit | undefined;
  var orlocofraGatewayUI: OrlocofraGatewayUIKit | undefined;
  var orlocofraConnectorsCatalog: ConnectorsCatalog | undefined;
  var orlocofraConnectorsUI: { createConnectorsUI(deps: ConnectorsDeps): ConnectorsController } | undefined;
  var orlocofraPairUI: { createPairUI(deps: PairDeps): PairController } | undefined;
  var orlocofraCompanionUI: { createCompanionUI(deps: CompanionDeps): CompanionController } | undefined;
  var orlocofraOrloUI: { createOrloUI(deps: OrloDeps): OrloController; STEPS: OrloController["STEPS"] } | undefined;
  var orlocofraRoutinesUI: { createRoutinesUI(deps: RoutinesDeps): RoutinesController } | undefined;
  // typeof takes the signature from the function itself; the import is type-only, so it loads
  // nothing of that module.
  var orlocofraBrowserUI: { createBrowserUI(deps: BrowserUIDeps): BrowserUI; dropAfter: typeof dropAfter } | undefined;
  var orlocofraBrowserContextUI: { render(element: HTMLElement | null | undefined, snapshot: unknown): void } | undefined;
  var orlocofraBrowserHistoryUI: { createBrowserHistoryUI(deps: BrowserHistoryDeps): HistoryView } | undefined;
  var orlocofraOmniboxUI: { createOmniboxUI(deps: OmniboxDeps): OmniboxUI; looksLikeUrl(text: unknown): boolean } | undefined;
  var orlocofraOriginOfferUI: { createOriginOfferUI(deps: OriginOfferDeps): OriginOfferUI } | undefined;
  // The three model functions follow their own signatures through typeof, so only the shelf
  // factory's signature is written out by hand.
  var orlocofraDownloadsUI: {
    applyEvent: typeof applyEvent;
    describe: typeof describe;
    formatBytes: typeof formatBytes;
    createDownloadsShelf(deps: ShelfDeps): DownloadsShelf;
  } | undefined;
}
