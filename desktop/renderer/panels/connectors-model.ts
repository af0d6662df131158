// The connectors catalog and the gallery's pure rules: building the catalog from its curated rows
// and its packed bulk list, filtering and ranking a search, and the texts the gallery shows.

/** HTTPS origin of the Composio dashboard, whose connect pages live under /toolkits/<slug>. */
export const COMPOSIO_APP = "https://app.composio.dev";
/** Cards drawn per page of the gallery. */
export const PAGE = 60;
/**
 * Becomes part of every bulk row's description and is therefore searchable: a query of "composio"
 * or "approval" matches all bulk rows.
 */
export const BULK_NOTE = "Composio toolkit. Uncategorised in OrloCofra; writes stay approval-gated.";
export const PRODUCT_NOTE = "Connectors use Composio auth quicklinks under OrloCofra UI. Not Docker MCP.";

/**
 * The id and the toolkit can differ, as with onedrive and one_drive. Connect addresses are built
 * from the toolkit, never from the id. An empty category marks a bulk row.
 */
export interface ConnectorRow {
  id: string;
  name: string;
  category: string;
  toolkit: string;
  readProbe?: true;
  description: string;
  brand: string;
  provider: string;
  connectUrl: string;
}

/**
 * The categories list leaves out the empty category, so bulk rows are counted among the connectors
 * but have no category of their own.
 */
export interface ConnectorsCatalog {
  version: string;
  brand: string;
  provider: string;
  productNote: string;
  categories: readonly string[];
  connectors: readonly ConnectorRow[];
  connectUrl(toolkit: string): string;
}

/**
 * The category "all" switches the category test off, and a query that is blank after trimming
 * switches the text test off.
 */
export interface ConnectorFilter {
  query: string;
  category: string;
}

/**
 * What the source tables supply; buildCatalog fills in the three omitted fields for every row.
 */
type BaseRow = Omit<ConnectorRow, "brand" | "provider" | "connectUrl">;

/**
 * Leaves the readProbe key out altogether when it doesn't apply, since its type allows true or
 * absence but not false.
 */
function curated(id: string, name: string, category: string, toolkit: string, readProbe: boolean, description: string): BaseRow {
  return readProbe ? { id, name, category, toolkit, readProbe: true, description } : { id, name, category, toolkit, description };
}

/**
 * The order here is the order on screen: these rows come ahead of the bulk rows whenever no search
 * is active, and they win ties when one is.
 */
export const CURATED: readonly BaseRow[] = [
  curated("gmail", "Gmail", "Email", "gmail", true, "Inbox, drafts, and send with approval gates."),
  curated("googlecalendar", "Google Calendar", "Calendar", "googlecalendar", true, "Events, free/busy, and meeting prep."),
  curated("googledrive", "Google Drive", "Files", "googledrive", true, "Files and shared drives for agent context."),
  curated("googlesheets", "Google Sheets", "Data", "googlesheets", false, "Read/write sheets for ops and finance."),
  curated("slack", "Slack", "Chat", "slack", false, "Channels and DMs; posts stay L2+ gated."),
  curated("notion", "Notion", "Docs", "notion", false, "Pages and databases into the Cofra graph."),
  curated("github", "GitHub", "Code", "github", true, "Repos, issues, and CI for engineering agents."),
  curated("linear", "Linear", "Work", "linear", false, "Issues and project state for delivery."),
  curated("stripe", "Stripe", "Money", "stripe", false, "Payments and customers; money actions always gated."),
  curated("hubspot", "HubSpot", "CRM", "hubspot", false, "CRM contacts and deal pipeline."),
  curated("salesforce", "Salesforce", "CRM", "salesforce", false, "Enterprise CRM objects and workflows."),
  curated("airtable", "Airtable", "Data", "airtable", false, "Bases as structured memory for agents."),
  curated("asana", "Asana", "Work", "asana", false, "Tasks and projects for client delivery."),
  curated("jira", "Jira", "Work", "jira", false, "Tickets and sprints for engineering."),
  curated("figma", "Figma", "Design", "figma", false, "Design files for product and brand agents."),
  curated("twitter", "X / Twitter", "Social", "twitter", false, "Posts and mentions; publish is approval-gated."),
  curated("linkedin", "LinkedIn", "Social", "linkedin", false, "Professional network for sales agents."),
  curated("dropbox", "Dropbox", "Files", "dropbox", false, "Cloud files into Cofra-aware workflows."),
  curated("onedrive", "OneDrive", "Files", "one_drive", false, "Microsoft files for business accounts."),
  curated("outlook", "Outlook", "Email", "outlook", false, "Microsoft mail and calendar."),
  curated("zoom", "Zoom", "Meetings", "zoom", false, "Meetings and recordings metadata."),
  curated("shopify", "Shopify", "Commerce", "shopify", false, "Store catalog and orders."),
  curated("quickbooks", "QuickBooks", "Money", "quickbooks", false, "Books and invoices for finance ops."),
  curated("supabase", "Supabase", "Data", "supabase", false, "Project data tools (not Orlo identity)."),
];

// Bulk toolkits, packed: entries split by ";", each a slug, or a slug, ":" and its display name
// where that name is not the slug title-cased.
export const BULK = [
  "_1password:1Password;_21risk:21Risk;_2chat:2Chat;ably;abstract;abuselpdb:AbuseIPDB;abyssale;",
  "accredible_certificates:Accredible certificates;acculynx;active_campaign:ActiveCampaign;",
  "active_trail:ActiveTrail;addressfinder;addresszen;adrapid;adyntel;aeroleads;affinda;affinity;",
  "agencyzoom:AgencyZoom;agent_mail;agentql;agenty;agiled;agility_cms:Agility CMS;ahrefs;ai_ml_api:AI/ML API;",
  "aivoov;alchemy;algodocs;algolia;all_images_ai:All Images AI;alpaca;alpha_vantage;altoviz;",
  "alttext_ai:AltText.ai;amara;ambee;ambient_weather;amcards;amplitude;anchor_browser;anonyflow;",
  "anthropic_administrator;apaleo;api_bible:API.Bible;api_labz:API Labz;api_ninjas:API Ninjas;",
  "api_sports:API-Sports;api2pdf:API2PDF;apiflash;apify;apify_mcp:Apify MCP;apilio;apipie_ai:APIpie AI;apiverve;",
  "apollo;appcircle;appdrag:AppDrag;appointo;appveyor;artificial_analysis;aryn;ascora;ashby;",
  "asin_data_api:ASIN Data API;astica_ai:Astica AI;async_interview;attio;autobound;autom;ayrshare;backendless;",
  "bamboohr:BambooHR;bannerbear;bart;basecamp;baselinker;baserow;basin;beaconchain:beaconcha.in;beaconstac;",
  "beamer;beeminder;bench;benchmark_email;benzinga;bestbuy;better_proposals;better_stack;bettercontact;bidsketch;",
  "big_data_cloud:BigDataCloud;bigmailer;bigml;bigpicture_io:BigPicture.io;bitbucket;bitquery;bitwarden;",
  "blackbaud;blackboard;blazemeter;blocknative;boldsign;bolna;boloforms;bolt_iot;bonsai;bookingmood;booqable;",
  "borneo;botbaba;botpress;botsonic;botstar;bouncer;box;boxhero;brandfetch;breathehr:Breathe HR;breeze;breezy_hr;",
  "brevo;brex;brightdata:Bright Data;brilliant_directories;browseai;browser_tool;browserbase_tool:Browserbase;",
  "browserless;btcpay_server:BTCPay Server;bubble;bugbug;bugherd;bugsnag;buildkite;builtwith:BuiltWith;",
  "bunnycdn:BunnyCDN;byteforms;cabinpanda;cal;calendarhero:CalendarHero;calendly;callerapi;callingly;callpage;",
  "campaign_cleaner;campayn;canny;canva;canvas;capsule_crm:Capsule CRM;carbone;cardly;castingwords;cats;",
  "cdr_platform;celigo;census_bureau;centralstationcrm:CentralStationCRM;certifier;chaser;chatbotkit;chatfai;",
  "chatwork;chmeetings;cincopa;circleci:CircleCI;claid_ai:Claid.ai;classmarker;clearout;clickhouse:ClickHouse;",
  "clickmeeting;clicksend:ClickSend;clickup:ClickUp;clientary;clockify;close;cloudcart;cloudconvert:CloudConvert;",
  "cloudflare;cloudflare_api_key;cloudflare_browser_rendering;cloudinary;cloudlayer;cloudpress;coassemble;coda;",
  "codacy;codeinterpreter:Code Interpreter;codemagic;codereadr;cody;coinbase;coinmarketcal:CoinMarketCal;",
  "coinmarketcap:CoinMarketCap;coinranking;college_football_data;commcare:CommCare;companyenrich;composio;",
  "composio_search;confluence;connecteam;constant_contact;contentful;contentful_graphql;",
  "context7_mcp:Context7 MCP;control_d;conversion_tools;convertapi;convex;conveyor;convolo_ai:Convolo AI;",
  "corrently;countdown_api:Countdown API;coupa;craftmypdf;crowdin;crowterminal:CrowTerminal;crustdata;cults;",
  "curated;currencyscoop:CurrencyScoop;currents_api:Currents API;cursor;customerio:Customer.io;customgpt;",
  "customjs;cutt_ly:Cutt.ly;d2lbrightspace:D2L Brightspace;dadata_ru:DaData.ru;daffy;dailybot;dart;data247;",
  "databox;databricks;datadog;dataforseo;datagma;datarobot:DataRobot;datascope;daytona;deadline_funnel;deepgram;",
  "deepimage:DeepImage;deepseek:DeepSeek;deepwiki_mcp:DeepWiki MCP;delighted;demio;deployhq:DeployHQ;",
  "desktime:DeskTime;detrack;devin_mcp:Devin MCP;devto:DEV Community;dialmycalls;dialpad;dictionary_api;diffbot;",
  "digicert;digital_ocean:DigitalOcean;discord;discordbot:Discord Bot;dnsfilter;dock_certs;docker_hub;docmosis;",
  "docnify;docparser;docraptor:DocRaptor;docsautomator;docsbot_ai:DocsBot AI;docsumo;docugenerate;documenso;",
  "documint;docupilot;docupost;docuseal:DocuSeal;docusign:DocuSign;doppler;doppler_marketing_automation;",
  "doppler_secretops:Doppler SecretOps;dotsimple;dovetail;dpd2;draftable;dreamstudio;dripcel;dromo;dropbox_sign;",
  "dropcontact;dub;dungeon_fighter_online;dynamics365:Dynamics 365;dynapictures;e2b;eagle_doc:Eagle doc;echtpost;",
  "ecologi;egnyte;elasticsearch;elevenlabs:ElevenLabs;elevenreader;elorus;emailable;emaillistverify;",
  "emailoctopus:EmailOctopus;emelia;encodian;endorsal;engage;enginemailer;enigma;entelligence;",
  "eodhd_apis:EODHD APIs;epic_games;erpnext;esignatures_io:eSignatures.io;espocrm;esputnik;etermin;evenium;",
  "eventbrite;eventee;eventzilla;everhour;eversign;exa;excel;exist;expofp;extracta_ai:Extracta.ai;facebook;",
  "faceup;fal_ai:fal.ai;faraday;fathom;feathery;felt;fibery;fidel_api:Fidel API;files_com:Files.com;",
  "fillout_forms;finage;findymail;finerworks;fingertip;finmei;fireberry;firecrawl;fireflies;firmao;fixer;",
  "fixer_io:Fixer.io;flexisign;flowiseai;flutterwave;fluxguard;fly;folk;follow_up_boss;fomo;forcemanager;",
  "formbricks;formcarry;formdesk;formsite;foursquare;fraudlabs_pro:FraudLabs Pro;freeagent;freshbooks:FreshBooks;",
  "freshdesk;freshservice;fullenrich;gagelist;gamma;gan_ai:Gan.ai;gatherup;gemini;gender_api:Gender API;",
  "genderapi_io:GenderAPI.io;genderize;geoapify;geocodio;geokeo;getform;getprospect;gift_up:Gift Up!;gigasheet;",
  "giphy;gist;gitea;gitlab:GitLab;givebutter",
].join("");

/** The title-cased slug: one leading "_" dropped, pieces split at "_", each capitalised. */
export function displayName(slug: string): string {
  // Without this, a leading underscore would split off an empty first piece and the name would
  // begin with a space. Only the first letter of each piece changes: agent_mail becomes "Agent
  // Mail", while ai_ml_api would become "Ai Ml Api", so that entry carries its own name.
  const bare = slug.startsWith("_") ? slug.slice(1) : slug;
  return bare
    .split("_")
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1))
    .join(" ");
}

/**
 * Follows the sort convention: negative when a comes first, positive when b does, 0 for a tie.
 * Passing one in lets a caller fix the collation instead of depending on the locale.
 */
export type Compare = (a: string, b: string) => number;

/** The bulk rows, sorted by display name with the given collation. */
export function expandBulk(packed: string, compare: Compare): BaseRow[] {
  // The chunks of BULK are joined with nothing between them, so each chunk except the last must
  // end in ";" or two entries would fuse into one. Empty pieces are dropped, which makes a doubled
  // or trailing ";" harmless.
  const rows = packed
    .split(";")
    .filter((entry) => entry !== "")
    .map((entry): BaseRow => {
      // Only the first colon separates, so a display name may itself contain one. "fal_ai:fal.ai"
      // gives the slug fal_ai and the name fal.ai, while "ahrefs" has no colon and gets the name
      // Ahrefs from displayName.
      const colon = entry.indexOf(":");
      const slug = colon < 0 ? entry : entry.slice(0, colon);
      const name = colon < 0 ? displayName(slug) : entry.slice(colon + 1);
      return { id: slug, name, category: "", toolkit: slug, description: `${name} \u2014 ${BULK_NOTE}` };
    });
  // Sorts by the finished display name, not the slug, so _1password is placed as 1Password. The
  // sort works in place on an array made here, and equal names keep their packed order.
  return rows.sort((a, b) => compare(a.name, b.name));
}

/**
 * Encoding keeps a slash or question mark in a toolkit from changing the path. Plain slugs pass
 * through unchanged, so one_drive ends in /toolkits/one_drive.
 */
export function connectAddress(origin: string, toolkit: string): string {
  return `${origin}/toolkits/${encodeURIComponent(toolkit)}`;
}

/** The whole catalog: curated rows in table order, then the bulk rows in display-name order. */
export function buildCatalog(origin: string = COMPOSIO_APP, compare: Compare = new Intl.Collator().compare): ConnectorsCatalog {
  // Closes over the origin, so the rows' addresses and the catalog's published connectUrl agree.
  const connectUrl = (toolkit: string): string => connectAddress(origin, toolkit);
  // Spreading makes a new object per row, so the CURATED table isn't altered. Each row is frozen
  // separately because freezing the array later doesn't reach into its elements.
  const connectors = [...CURATED, ...expandBulk(BULK, compare)].map(
    (row): ConnectorRow => Object.freeze({ ...row, brand: "OrloCofra", provider: "Composio", connectUrl: connectUrl(row.toolkit) }),
  );
  // The Set removes repeats. The plain comparison orders by character code, so the category order
  // doesn't vary with the locale, unlike the bulk rows under the default collation.
  const categories = [...new Set(connectors.map((row) => row.category).filter((c) => c !== ""))].sort((a, b) =>
    a < b ? -1 : a > b ? 1 : 0,
  );
  // Object.freeze is shallow, so the two arrays are frozen as well as the catalog that holds them.
  return Object.freeze({
    version: "0.2.0",
    brand: "OrloCofra",
    provider: "Composio",
    productNote: PRODUCT_NOTE,
    categories: Object.freeze(categories),
    connectors: Object.freeze(connectors),
    connectUrl,
  });
}

/**
 * The fields form one string, so a query can run across a boundary: "gmail email" matches the
 * Gmail row through its name followed by its category. The id is not searched.
 */
export function haystack(row: ConnectorRow): string {
  return [row.name, row.category, row.description, row.toolkit].join(" ").toLowerCase();
}

/** 0 exact name, 1 name prefix, 2 name contains, 3 matched elsewhere. */
export function rank(row: ConnectorRow, query: string): number {
  // Only the name is lowercased here, so the query must arrive trimmed and in lower case, as
  // filterRows passes it. The tests run from strictest to loosest because an exact name would also
  // pass the later ones.
  const name = row.name.toLowerCase();
  if (name === query) return 0;
  if (name.startsWith(query)) return 1;
  if (name.includes(query)) return 2;
  return 3;
}

/** The rows the filter selects, in display order (stable within a rank). */
export function filterRows(catalog: ConnectorsCatalog | null | undefined, filter: ConnectorFilter): ConnectorRow[] {
  // A catalog that isn't there gives an empty list, so callers need no check of their own.
  if (!catalog) return [];
  const query = filter.query.trim().toLowerCase();
  // Both tests must pass. Categories are compared exactly, case included. Bulk rows have an empty
  // category, so choosing a named category hides them and "all" brings them back.
  const rows = catalog.connectors.filter(
    (row) => (filter.category === "all" || filter.category === row.category) && (query === "" || haystack(row).includes(query)),
  );
  // With no query there is nothing to rank and catalog order stands. The result is already a new
  // array from filter, not the frozen one in the catalog.
  if (query === "") return rows;
  // Ranks are worked out once per row before sorting, and the index settles ties in catalog order.
  // For "calendar", CalendarHero (1) comes before Google Calendar (2), although the curated row
  // stands earlier, and Outlook (3), matched by its description, comes after both.
  return rows
    .map((row, index) => ({ row, index, rank: rank(row, query) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map((entry) => entry.row);
}

/**
 * A short text for comparing two catalogs by their category names and row total. The contents of
 * the rows play no part in it.
 */
export function categorySignature(catalog: ConnectorsCatalog): string {
  return `${catalog.categories.join("|")}#${catalog.connectors.length}`;
}

/**
 * Counts cover the whole catalog and ignore any current search: CRM reads "CRM (2)" for HubSpot
 * and Salesforce. They don't add up to the total, because bulk rows belong to no listed category.
 */
export function categoryOptions(catalog: ConnectorsCatalog): { value: string; label: string }[] {
  return [
    { value: "all", label: "All categories" },
    ...catalog.categories.map((category) => ({
      value: category,
      label: `${category} (${catalog.connectors.filter((row) => row.category === category).length})`,
    })),
  ];
}

/**
 * While pages remain undrawn the text compares drawn with matching, as in "Showing 60 of 130
 * matches". Once all matches are drawn it compares matching with the whole catalog.
 */
export function countText(visible: number, matching: number, total: number): string {
  return visible < matching ? `Showing ${visible} of ${matching} matches` : `${matching} of ${total}`;
}

/**
 * The query is trimmed as in filterRows, so a query of spaces counts as none. Having no query
 * gives the last text whatever the category is.
 */
export function emptyText(filter: ConnectorFilter): string {
  const hasQuery = filter.query.trim() !== "";
  if (hasQuery && filter.category !== "all") return "No connectors match that search in this category.";
  if (hasQuery) return "No connectors match that search.";
  return "No connectors in this category yet.";
}

/**
 * Gives the full remainder, where moreLabel gives only what the next step adds.
 */
export function moreTitle(remaining: number): string {
  return `${remaining} more`;
}

/**
 * Capped at one page: 130 remaining reads "Show 60 more", and 25 remaining reads "Show 25 more".
 */
export function moreLabel(remaining: number): string {
  return `Show ${Math.min(remaining, PAGE)} more`;
}

/**
 * For Gmail this reads "OrloCofra · via Composio · gmail · read probe". Rows without a probe end
 * at the toolkit.
 */
export function cardLine(row: ConnectorRow): string {
  return `OrloCofra \u00b7 via ${row.provider} \u00b7 ${row.toolkit}${row.readProbe ? " \u00b7 read probe" : ""}`;
}

export function isHttpsAddress(url: unknown): url is string {
  return typeof url === "string" && url.slice(0, 8).toLowerCase() === "https://";
}

type Fields = Record<string, unknown>;

/**
 * The null test is needed because typeof null is "object". Arrays pass too and simply lack the
 * named fields.
 */
function fields(value: unknown): Fields | null {
  return typeof value === "object" && value !== null ? (value as Fields) : null;
}

/**
 * Nothing is trimmed, so a string of spaces counts as non-empty.
 */
function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The toast after a read probe; `answer` is null when the call itself failed. */
export function formatProbeToast(name: string, answer: unknown): string {
  const result = fields(answer);
  // Covers null from a failed call and also any answer that isn't an object.
  if (!result) return `${name} read failed.`;
  // Only a literal false means failure; an answer with no ok field goes on to the success texts.
  if (result.ok === false) {
    const error = nonEmpty(result.error) ? result.error : "not connected";
    // The cut applies to the whole text, so a long connector name leaves less room for the error.
    return `${name} read: ${error}`.slice(0, 160);
  }
  // The preview is used only when summary isn't an object. If neither is, the result is null and
  // the general text at the end applies.
  const summary = fields(result.summary) ?? fields(result.preview);
  const kind = summary?.kind;
  // Each special text needs both the kind and its key field. A github summary with an empty login
  // matches none of the branches and gets the general text.
  if (summary && kind === "github" && nonEmpty(summary.login)) {
    return `GitHub read OK \u00b7 @${summary.login} \u00b7 ${String(summary.publicRepos)} public repos`;
  }
  if (summary && kind === "gmail" && nonEmpty(summary.emailAddress)) return `Gmail read OK \u00b7 ${summary.emailAddress}`;
  if (summary && kind === "googlecalendar") {
    // A count that is missing or not a number reads as 0.
    return `Calendar read OK \u00b7 ${typeof summary.count === "number" ? summary.count : 0} calendars`;
  }
  if (summary && kind === "googledrive") {
    // Prefers the address, then the display name, then the word "Drive", so this branch has
    // something to show for any googledrive summary.
    const who = nonEmpty(summary.emailAddress) ? summary.emailAddress : nonEmpty(summary.displayName) ? summary.displayName : "Drive";
    return `Drive read OK \u00b7 ${who}`;
  }
  // Also the answer for kinds without a text of their own, so a new probe works here before it
  // gets a branch.
  return `${name} read OK (read-only probe).`;
}
