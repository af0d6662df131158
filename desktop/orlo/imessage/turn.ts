// The grounded turn behind an iMessage final reply: read-only grounding (one browsed page, or the
// owner's notes with the node's notes and read context), then one read-only "chief" chat on the
// node whose answer must attest that nothing was written or approved. Also the browse lane closure
// over the agent browser.
import { createHash } from "node:crypto";
import { isRecord, type InboundMessage } from "./rules";
import { formatCofraHits, searchLocalCofra } from "../notes-search";
import {
  CONNECTOR_ACTIONS,
  MSG_NAVIGATION_APPROVAL,
  MSG_NOT_PAIRED,
  MSG_NO_LOCAL_COFRA,
  MSG_NO_PAGE_TEXT,
  MSG_NO_SEMANTIC,
  MSG_PAGE_LOAD_TIMEOUT,
  MSG_PAGE_READ_TIMEOUT,
  MSG_PROBES_INCOMPLETE,
  MSG_READ_APPROVAL,
  addressOrigin,
  assertAttested,
  browsePrompt,
  connectorsVerified,
  notesPrompt,
  parseBrowseRequest,
  responseText,
  type TurnEvidence,
} from "./turn-rules";

/** What the turn needs of the node client. */
export interface TurnNodeClient {
  status(): { paired?: boolean } | null | undefined;
  chat(input: { agentId: string; prompt: string; model: string; threadId: string; readOnly: boolean }): Promise<unknown>;
  searchCofra(query: string): Promise<unknown>;
  readContext(query: string): Promise<unknown>;
}

/** The notes search's answer, as far as the turn reads it. */
export interface LocalSearchResult {
  available?: boolean;
  residentOnly?: boolean;
  hits?: unknown;
  [field: string]: unknown;
}

export type LocalSearch = (query: string) => LocalSearchResult | Promise<LocalSearchResult>;
export type FormatLocalHits = (result: LocalSearchResult) => string;

/** The page read of a browsed page. */
export interface PageReadLike {
  title?: unknown;
  url?: unknown;
  text?: unknown;
}

export type BrowseTask = (query: string) => Promise<unknown>;

export interface TurnSearchOptions {
  localSearch?: LocalSearch;
  formatLocalHits?: FormatLocalHits;
}

export interface GroundedTurnOptions extends TurnSearchOptions {
  browseTask?: BrowseTask;
  requireConnectors?: boolean;
}

export interface GroundedTurnResult {
  text: string;
  evidence: TurnEvidence;
}

export type GroundedTurn = (message: InboundMessage) => Promise<GroundedTurnResult>;

/** One node thread per sender: "imessage-" and 20 hexadecimal digits of the handle's hash. */
export function senderThreadId(sender: string): string {
  return `imessage-${createHash("sha256").update(sender, "utf8").digest("hex").slice(0, 20)}`;
}

export function createGroundedTurn(nodeClient: TurnNodeClient, options: GroundedTurnOptions): GroundedTurn {
  const requireConnectors = options.requireConnectors !== false;
  const { browseTask } = options;

  async function askChief(prompt: string, threadId: string): Promise<string> {
    const answer = await nodeClient.chat({ agentId: "chief", prompt, model: "", threadId, readOnly: true });
    assertAttested(answer);
    return responseText(answer);
  }

  async function browseLane(query: string, threadId: string, task: BrowseTask): Promise<GroundedTurnResult> {
    const page = await task(query);
    if (!isRecord(page) || typeof page.text !== "string") throw new Error(MSG_NO_PAGE_TEXT);
    const text = await askChief(browsePrompt(query, { title: page.title, url: page.url, text: page.text }), threadId);
    return {
      text,
      evidence: {
        browse: true,
        browseUrl: addressOrigin(typeof page.url === "string" ? page.url : ""),
        cofraRead: false,
        localCofraRead: false,
        connectorsExecuted: false,
        connectorActions: [],
        approvalId: null,
        readOnly: true,
      },
    };
  }

  async function notesLane(text: string, threadId: string): Promise<GroundedTurnResult> {
    const { localSearch, formatLocalHits } = options;
    if (!localSearch || !formatLocalHits) throw new Error(MSG_NO_LOCAL_COFRA);
    const local = await localSearch(text);
    if (!isRecord(local) || local.available !== true) throw new Error(MSG_NO_LOCAL_COFRA);
    const [notes, context] = await Promise.all([nodeClient.searchCofra(text), nodeClient.readContext(text)]);
    const hits = Array.isArray(local.hits) ? local.hits : [];
    const verified = connectorsVerified(context);
    if (requireConnectors && !verified) throw new Error(MSG_PROBES_INCOMPLETE);
    const semantic = isRecord(context) && isRecord(context.semantic) ? context.semantic : null;
    if (!semantic || semantic.available !== true || semantic.untrustedReferenceOnly !== true) throw new Error(MSG_NO_SEMANTIC);
    const prompt = notesPrompt({
      text,
      localExcerpts: hits.length > 0 ? formatLocalHits(local) : null,
      semanticContext: semantic.context,
      verified,
    });
    const reply = await askChief(prompt, threadId);
    const nodeNotes = isRecord(notes) && Array.isArray(notes.notes) ? notes.notes.length : 0;
    return {
      text: reply,
      evidence: {
        cofraRead: true,
        localCofraRead: true,
        localCofraResidentOnly: local.residentOnly === true,
        localCofraMatches: hits.length,
        nodeCofraRead: true,
        nodeCofraMatches: nodeNotes,
        semanticRecall: true,
        semanticSources: Array.isArray(semantic.sources) ? semantic.sources.length : 0,
        connectorsExecuted: verified,
        connectorActions: verified ? [...CONNECTOR_ACTIONS] : [],
        approvalId: null,
        readOnly: true,
      },
    };
  }

  return async (message) => {
    const status = nodeClient.status();
    if (!status || status.paired !== true) throw new Error(MSG_NOT_PAIRED);
    const threadId = senderThreadId(message.sender);
    const query = parseBrowseRequest(message.text);
    if (query && browseTask) return browseLane(query, threadId, browseTask);
    return notesLane(message.text, threadId);
  };
}

/** The grounded turn over the owner's notes on this computer; the options given override the search. */
export function createCofraGroundedTurn(nodeClient: TurnNodeClient, options: GroundedTurnOptions = {}): GroundedTurn {
  const defined = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)) as GroundedTurnOptions;
  return createGroundedTurn(nodeClient, {
    localSearch: (query) => searchLocalCofra(query),
    formatLocalHits: (result) => formatCofraHits(result),
    ...defined,
  });
}

// ---- Browse lane ---------------------------------------------------------------------------

/** An approval outcome of the agent browser, as far as the lane reads it. */
export interface OutcomeLike {
  approval?: { status?: unknown } | null;
  result?: unknown;
}

export interface PageActionLike {
  type: "read";
  selector: string;
  value: string;
}

/**
 * What the browse lane needs of the agent browser. Every call names the tab it is for, so the lane
 * reads the very tab it navigated even when the owner switches tabs meanwhile.
 */
export interface BrowseLaneBrowser {
  activeTab(): { id?: unknown; describe?: () => { id?: unknown } } | null | undefined;
  createTab(input: { url?: string }): unknown;
  navigate(text: string, target: { tabId: string }): Promise<OutcomeLike | null | undefined>;
  runAction(action: PageActionLike, target: { tabId: string }): Promise<OutcomeLike | null | undefined>;
  /**
   * Stops whatever the tab still loads; a page that no longer answers (a script that never yields)
   * is ended, so the tab starts again blank. A closed tab is left alone.
   */
  stop(target: { tabId: string }): void | Promise<void>;
}

export interface BrowseTaskOptions {
  browser: BrowseLaneBrowser;
  /** Budget of the page load and the page read together, in milliseconds. */
  loadBudgetMs?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export const PAGE_LOAD_BUDGET_MS = 30_000;

function tabIdOf(tab: ReturnType<BrowseLaneBrowser["activeTab"]>): string {
  if (!tab) return "";
  if (typeof tab.id === "string" && tab.id) return tab.id;
  const described = typeof tab.describe === "function" ? tab.describe() : null;
  return described && typeof described.id === "string" ? described.id : "";
}

function approved(outcome: OutcomeLike | null | undefined): boolean {
  return !!outcome && isRecord(outcome.approval) && outcome.approval.status === "approved";
}

export function createBrowseTask(options: BrowseTaskOptions): BrowseTask {
  const { browser } = options;
  const budget = options.loadBudgetMs ?? PAGE_LOAD_BUDGET_MS;
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));

  return async (query) => {
    let tabId = tabIdOf(browser.activeTab());
    if (!tabId) {
      const snapshot = await browser.createTab({ url: "" });
      tabId = isRecord(snapshot) && typeof snapshot.activeTabId === "string" ? snapshot.activeTabId : tabIdOf(browser.activeTab());
    }
    if (!tabId) throw new Error(MSG_NO_PAGE_TEXT);

    // One budget for the whole lane: the read gets what the load left of it.
    let phase: "load" | "read" = "load";
    let handle: unknown;
    let expired: Error | null = null;
    let freed: Promise<unknown> = Promise.resolve();
    const timedOut = new Promise<never>((_, reject) => {
      handle = setTimer(() => {
        expired = new Error(phase === "load" ? MSG_PAGE_LOAD_TIMEOUT : MSG_PAGE_READ_TIMEOUT);
        // A page that never finishes would hold the tab for every later browse: it is dropped.
        try {
          freed = Promise.resolve(browser.stop({ tabId })).catch(() => {});
        } catch {
          // the tab is gone: nothing of it is left to stop
        }
        reject(expired);
      }, budget);
    });
    // Whichever step is in flight when time runs out fails; the other never sees the rejection.
    timedOut.catch(() => {});
    try {
      const navigation = await Promise.race([browser.navigate(query, { tabId }), timedOut]);
      if (!approved(navigation)) throw new Error(MSG_NAVIGATION_APPROVAL);
      phase = "read";
      const read = await Promise.race([browser.runAction({ type: "read", selector: "", value: "" }, { tabId }), timedOut]);
      if (!approved(read) || read?.result === undefined || read.result === null) throw new Error(MSG_READ_APPROVAL);
      return read.result;
    } catch (error) {
      // Past the budget the turn fails as timed out (the stop may have failed the load first),
      // once the tab is free for the next browse.
      if (expired) {
        await freed;
        throw expired;
      }
      throw error;
    } finally {
      clearTimer(handle);
    }
  };
}
