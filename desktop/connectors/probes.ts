// The fixed, read-only probe tables of the connector tool and their lookup. Pure: no I/O.

export interface ProbeOptions {
  /** Only the Gmail inbox body reads this: true asks for unread mail instead of the inbox. */
  unread?: boolean;
}

export type ProbeBody = Record<string, unknown>;

export interface ReadProbe {
  /** The connector tool to execute. */
  readonly slug: string;
  /** The request body, or the function of the call that builds it. */
  readonly args: Readonly<ProbeBody> | ((options: ProbeOptions) => ProbeBody);
  readonly label: string;
}

const WEEK_MS = 7 * 24 * 60 * 60 * 1000;

function probe(slug: string, args: ReadProbe["args"], label: string): ReadProbe {
  return Object.freeze({ slug, args: typeof args === "function" ? args : Object.freeze({ ...args }), label });
}

/** The base probe of each toolkit; its keys, in order, are the allowlist. */
export const READ_PROBES: ReadonlyMap<string, ReadProbe> = new Map([
  ["github", probe("GITHUB_GET_THE_AUTHENTICATED_USER", {}, "GitHub identity")],
  ["gmail", probe("GMAIL_GET_PROFILE", { user_id: "me" }, "Gmail profile")],
  ["googlecalendar", probe("GOOGLECALENDAR_LIST_CALENDARS", {}, "Google Calendar list")],
  ["googledrive", probe("GOOGLEDRIVE_GET_ABOUT", { fields: "user,storageQuota" }, "Google Drive about")],
]);

/** The one secondary read of each toolkit, read-only as well. */
export const READ_ACTIONS: ReadonlyMap<string, ReadonlyMap<string, ReadProbe>> = new Map([
  [
    "github",
    new Map([
      [
        "repos",
        probe(
          "GITHUB_LIST_REPOSITORIES_FOR_THE_AUTHENTICATED_USER",
          { page: 1, per_page: 5, sort: "updated", type: "all" },
          "GitHub repos (top 5)",
        ),
      ],
    ]),
  ],
  [
    "googlecalendar",
    new Map([
      [
        "events",
        probe(
          "GOOGLECALENDAR_EVENTS_LIST",
          () => {
            const start = Date.now();
            return {
              calendarId: "primary",
              timeMin: new Date(start).toISOString(),
              timeMax: new Date(start + WEEK_MS).toISOString(),
              singleEvents: true,
              orderBy: "startTime",
              maxResults: 5,
            };
          },
          "Calendar events (next 7d)",
        ),
      ],
    ]),
  ],
  [
    "gmail",
    new Map([
      [
        "inbox",
        probe(
          "GMAIL_FETCH_EMAILS",
          (options) => ({
            user_id: "me",
            query: options.unread === true ? "is:unread" : "in:inbox",
            max_results: 5,
            verbose: false,
            include_payload: false,
            ids_only: false,
            include_spam_trash: false,
          }),
          "Gmail inbox (subjects only)",
        ),
      ],
    ]),
  ],
  [
    "googledrive",
    new Map([
      [
        "files",
        probe(
          "GOOGLEDRIVE_FIND_FILE",
          {
            q: "trashed = false",
            pageSize: 5,
            orderBy: "modifiedTime desc",
            fields: "files(name,mimeType)",
            corpora: "user",
            spaces: "drive",
          },
          "Drive files (names only)",
        ),
      ],
    ]),
  ],
]);

/** The allowlist, in table order. */
export function listReadProbeToolkits(): string[] {
  return [...READ_PROBES.keys()];
}

export const ALLOWLIST_ERROR = `toolkit has no read probe (allowlist: ${listReadProbeToolkits().join(", ")})`;

function normalise(value: unknown): string {
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

export interface ResolvedProbe {
  id: string;
  action: string;
  probe: ReadProbe | null;
}

/** Finds the probe for a toolkit and an action; an action the toolkit lacks falls back to its base probe. */
export function resolveProbe(toolkit: unknown, action?: unknown): ResolvedProbe {
  const id = normalise(toolkit);
  const wanted = normalise(action);
  const secondary = wanted ? READ_ACTIONS.get(id)?.get(wanted) : undefined;
  if (secondary) return { id, action: wanted, probe: secondary };
  return { id, action: "", probe: READ_PROBES.get(id) ?? null };
}

/** A fresh copy of the probe's request body; nothing of the caller's options is merged into it. */
export function buildProbeArgs(readProbe: ReadProbe, options: ProbeOptions = {}): ProbeBody {
  const body = typeof readProbe.args === "function" ? readProbe.args({ unread: options.unread }) : readProbe.args;
  return { ...body };
}
