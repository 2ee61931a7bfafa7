// The channels between the pages and the main side, each declared once: its name, its kind, the
// bridges that may use it, what a page sends and what it gets back.
//
// Contract:
// - `request`: the page sends a payload and waits for one answer (or an error with a message);
//   `one-way`: the page sends and gets nothing back; `push`: the main side sends to the chrome.
// - A bridge offers a page exactly the channels that name it in `from`; the main side refuses every
//   other one, whatever the page sends (src/main/channels.ts).
// - Payload types say what a well-behaved page sends. The main side never relies on them: any page may
//   send anything, so handlers read every field with the helpers of channel.ts and default what is
//   missing. Answer types are what the handlers make; `unknown` marks a channel whose handler has not
//   been built yet (it answers "not ready") or whose answer callers check field by field.
// - The table is data as well as types: the main side's registry and the bundled bridge scripts read
//   it at run time, so a channel renamed here is renamed everywhere at compile time.
// Types and data only: no DOM or Node imports.
import type { BlockerConfig, BlockerPatch } from './blocker.ts';
import type { DownloadRecord } from './downloads.ts';
import type { GuardEvent } from './events.ts';
import type { Bookmark, SuggestItem } from './shell-records.ts';
import type { GuardPolicy, IdentityReport, PageConnections, PageScore, PostureStatus, TnflReport } from './posture.ts';
import type { SiteIntel } from './intel.ts';
import type { RelayIdentity, RelayLegsAnswer, RelayStatus } from './relay.ts';
import type { BaselineFetchAnswer, ChainVerdict, RiskAnswer, TrustListItem, TrustScanAnswer, TrustState } from './trust.ts';

/** Which bridge a message came through. */
export type BridgeKind = 'chrome' | 'report' | 'tab';

export type ChannelKind = 'request' | 'one-way' | 'push';

/** One channel; the payload and answer types ride along as a phantom, never present at run time. */
export interface ChannelDef<P = unknown, A = unknown, K extends ChannelKind = ChannelKind> {
  kind: K;
  /** bridges that may use it (empty for pushes) */
  from: readonly BridgeKind[];
  readonly types?: { payload: P; answer: A };
}

const request = <P, A>(...from: BridgeKind[]): ChannelDef<P, A, 'request'> => ({ kind: 'request', from });
const oneWay = <P>(...from: BridgeKind[]): ChannelDef<P, void, 'one-way'> => ({ kind: 'one-way', from });
const push = <V>(): ChannelDef<V, void, 'push'> => ({ kind: 'push', from: [] });

type None = Record<never, never>;
type HostPort = { host: string; port?: number };
type Fmt = { fmt: string };
type Id = { id: string };
type DownloadId = { id: number };
/** A refusal or failure callers can show: `ok` false and the reason. */
export type Failure = { ok: false; error: string };

/** What the chrome learns at start: the bridge scripts for its tab views and the web search address. */
export interface AppInfo {
  reportPreload: string;
  pagePreload: string;
  searchUrl: string;
  /** the program was started for tests (its remote control is on): the chrome exposes its test hooks */
  testRun?: boolean;
  /** the site-intel panel's location source: the GeoIP service's name, or a local database file's (`local`) */
  geoip?: { name: string; local: boolean };
}

/** The open tabs as the chrome saves them (`active` -1: none). */
export interface SessionRecord {
  urls: string[];
  active: number;
}

/** The chrome's theme as it saves it: a preset by name or one base colour. */
export type ThemeRecord = { type: 'preset'; name: string } | { type: 'custom'; hex: string };

/** The policy as the chrome reads it, with the hybrid group's name and whether this machine offers it. */
export type PolicyView = GuardPolicy & { group: string; localPqOk: boolean };

/** The counts of a CBOM scan (`broken` is counted apart from the five classes shown). */
export interface CbomSummaryView {
  assets: number;
  vulnerable: number;
  weakened: number;
  pqc: number;
  safe: number;
  broken: number;
  libraries: number;
  hndlRisk: boolean;
}

export type CbomScanAnswer = { ok: true; url: string; summary: CbomSummaryView } | Failure;

/** The engine's own key exchange as a trace page reported it, or why none was learnt. */
export type SelftestAnswer = { ok: true; kex: string; pq: boolean; via: string } | Failure;

/** An export written to Downloads. */
export type ExportAnswer = { ok: true; path: string; rows: number } | Failure;

export const CHANNELS = {
  'app:info': request<None, AppInfo>('chrome'),
  'pqc:event': push<GuardEvent>(),
  'pqc:policy-changed': push<GuardPolicy>(),
  'pqc:status': request<HostPort, PostureStatus>('chrome'),
  'pqc:policy': request<None, PolicyView>('chrome'),
  'pqc:set-policy': request<Partial<GuardPolicy>, GuardPolicy>('chrome'),
  'pqc:allow': request<{ host: string; on?: boolean; once?: boolean }, GuardPolicy>('chrome'),
  'pqc:recheck': request<HostPort, PostureStatus>('chrome'),
  'pqc:page-score': request<{ wcId: number }, PageScore | null>('chrome'),
  'pqc:connections': request<{ wcId: number }, PageConnections | null>('chrome'),
  'pqc:tnfl-check': request<HostPort, TnflReport>('chrome'),
  'pqc:identity': request<HostPort, IdentityReport>('chrome'),
  'pqc:accept-pin': request<HostPort, IdentityReport>('chrome'),
  'pqc:selftest': request<None, SelftestAnswer>('chrome'),
  'mproxy:status': request<None, RelayStatus>('chrome'),
  /** answers once the new route took effect */
  'mproxy:set': request<{ on: boolean }, RelayStatus>('chrome'),
  'mproxy:get-identity': request<None, RelayIdentity>('chrome'),
  /** an empty password keeps the stored one; connections are re-established with the new credential */
  'mproxy:set-identity': request<{ username: string; password: string }, RelayIdentity>('chrome'),
  /** what was measured of both legs of the last connection through the relay to host:port (443) */
  'mproxy:legs': request<HostPort, RelayLegsAnswer>('chrome'),
  /** wipes the journal archive; answers the rebuilt report's address, or "" */
  'pqc:sessions-clear': request<None, string>('report'),
  /** writes today's report; answers its file address */
  'pqc:report': request<None, string>('chrome'),
  'pqc:report-build': request<{ date: string }, string>('report'),
  'pqc:export': request<{ fmt: string; date?: string }, ExportAnswer>('report'),
  'mreport:print': oneWay<None>('report'),
  /** writes the exposure dashboard; answers its file address */
  'pqc:dashboard': request<None, string>('chrome'),
  /** fills missing site intel of its top classical hosts; answers the rebuilt page's address with "?e=" */
  'pqc:dashboard-enrich': request<None, string>('report'),
  /** how far the running enrichment is */
  'pqc:dashboard-progress': request<None, { done: number; total: number; running: boolean }>('report'),
  'pqc:dashboard-export': request<Fmt, { ok: true; path: string } | Failure>('report'),
  /** resolves its hosts' addresses, writes the readiness snapshot; answers its file address with "?t=" */
  'pqc:readiness': request<None, string | Failure>('chrome'),
  /** exports the model the page last showed (`rows`: its hosts) */
  'pqc:readiness-export': request<Fmt, ExportAnswer>('report'),
  /** site intel and WHOIS/RDAP look-ups, then the page rebuilt; answers its address with "?e=1" */
  'pqc:readiness-enrich': request<None, string | Failure>('report'),
  /** scan a repository (`url`) or pasted source (`snippet`, `name`); answers the report's address */
  'cbom:scan': request<{ url?: string; snippet?: string; name?: string }, CbomScanAnswer>('chrome'),
  'cbom:export': request<Fmt, { ok: true; path: string } | Failure>('report'),
  'kestrum:state': request<None, TrustState | Failure>('chrome'),
  /** one scan shared by every caller meanwhile */
  'kestrum:scan': request<None, TrustScanAnswer>('chrome'),
  /** at most `limit` (60) rows of one kind, worst grade first */
  'kestrum:list': request<{ kind: string; limit: number }, TrustListItem[] | Failure>('chrome'),
  /** on success a scan graded against the new list has run before the answer */
  'kestrum:baseline': request<None, BaselineFetchAnswer>('chrome'),
  /** the verdict on the chain a site presents to this machine; `port` is the page's (default 443) */
  'kestrum:chain': request<{ host: string; port?: number }, ChainVerdict | Failure>('chrome'),
  /** the ranked risk list of the last snapshot and the observed map, computed on each request */
  'kestrum:risk': request<None, RiskAnswer | Failure>('chrome'),
  /** writes the machine trust report; answers its address */
  'kestrum:report': request<None, { ok: true; url: string } | Failure>('chrome'),
  /** `fmt` json (anything unrecognised), csv or cbom: the machine CycloneDX document with the last code scan */
  'kestrum:export': request<Fmt, { ok: true; path: string } | Failure>('chrome', 'report'),
  /** the host's site intel (partial when steps failed), from the cache when under 24 hours old */
  'site:intel': request<{ host: string; url: string }, SiteIntel | Failure>('chrome'),
  'blocker:config': request<None, BlockerConfig | Failure>('chrome'),
  /** answers the configuration after the patch */
  'blocker:set': request<BlockerPatch, BlockerConfig | Failure>('chrome'),
  /** `on` true pauses blocking for the host, missing or false resumes it; answers the configuration */
  'blocker:allow': request<{ host: string; on?: boolean }, BlockerConfig | Failure>('chrome'),
  /** a forced list refresh: the new configuration, or the unchanged one when it failed */
  'blocker:update': request<None, BlockerConfig | Failure>('chrome'),
  'pw:captured': oneWay<{ username: string; password: string }>('tab'),
  /** the login to fill for the sending page's own origin, or null */
  'pw:autofill': request<None, { username: string; password: string } | null>('tab'),
  'pw:decide': request<{ action: string }, { ok: true }>('chrome'),
  /** the saved-passwords page's file address */
  'pw:page': request<None, string>('chrome'),
  'pw:reveal': request<Id, string>('report'),
  'pw:copy': request<Id, { ok: true }>('report'),
  'pw:remove': request<Id, { ok: true }>('report'),
  /** the history page's file address */
  'hist:page': request<None, string>('chrome'),
  'hist:remove': request<{ url: string }, { ok: true }>('report'),
  'hist:clear': request<None, { ok: true }>('report'),
  'omni:suggest': request<{ text: string }, { items: SuggestItem[] }>('chrome'),
  /** the bookmarks in bar order */
  'bm:list': request<None, Bookmark[]>('chrome'),
  'bm:toggle': request<{ url: string; title: string; favicon: string }, { on: boolean; items: Bookmark[] }>('chrome'),
  'bm:remove': request<{ url: string }, Bookmark[]>('chrome'),
  /** copies of this run's download records, newest first */
  'dl:list': request<None, DownloadRecord[]>('chrome'),
  'dl:open': request<DownloadId, { ok: true }>('chrome', 'report'),
  'dl:show': request<DownloadId, { ok: true }>('chrome', 'report'),
  'dl:cancel': request<DownloadId, { ok: true }>('chrome', 'report'),
  /** writes the downloads page; answers its file address */
  'dl:page': request<None, string>('chrome'),
  'win:fullscreen': request<None, { ok: true }>('chrome'),
  /** developer tools of a tab (`id`) or of the chrome page (`chrome`) on or off */
  'devtools:toggle': request<{ id?: number; chrome?: boolean }, { ok: boolean; open?: boolean; error?: string }>('chrome'),
  'session:save': request<SessionRecord, { ok: true } | Failure>('chrome'),
  'session:load': request<None, { ok: true; session: SessionRecord | null } | Failure>('chrome'),
  /** the theme the chrome applied, kept on the main side for the next start's first paint */
  'theme:save': request<ThemeRecord, { ok: true } | Failure>('chrome'),
  /** allow pop-ups from the site of the page the tab `id` shows (the main side reads the page itself) */
  'popups:allow': request<{ id: number }, { ok: true; site: string } | Failure>('chrome'),
  // the chrome's own view host (tab views); their payloads are described in src/ui/host-api.ts
  'view:create': request<Record<string, unknown>, unknown>('chrome'),
  'view:close': request<{ id: number }, unknown>('chrome'),
  'view:show': request<Record<string, unknown>, unknown>('chrome'),
  'view:hide': request<{ id: number }, unknown>('chrome'),
  'view:resize': request<Record<string, unknown>, unknown>('chrome'),
  'view:op': request<{ id: number; name: string; args: unknown[] }, unknown>('chrome'),
  'view:reply': request<Record<string, unknown>, unknown>('chrome'),
  'view:input': oneWay<{ id: number; ev: unknown }>('chrome'),
  'view:event': push<unknown>(),
  'view:frame': push<unknown>(),
} as const satisfies Record<string, ChannelDef>;

type Table = typeof CHANNELS;
export type ChannelName = keyof Table;
type NamesOf<K extends ChannelKind> = { [N in ChannelName]: Table[N]['kind'] extends K ? N : never }[ChannelName];
export type RequestName = NamesOf<'request'>;
export type OneWayName = NamesOf<'one-way'>;
export type PushName = NamesOf<'push'>;
/** The channels a page may send on: requests and one-way messages. */
export type CallName = RequestName | OneWayName;

export type PayloadOf<N extends ChannelName> = Table[N] extends ChannelDef<infer P, unknown, ChannelKind> ? P : never;
export type AnswerOf<N extends ChannelName> = Table[N] extends ChannelDef<unknown, infer A, ChannelKind> ? A : never;
/** What a push delivers to the chrome's listeners. */
export type PushOf<N extends PushName> = PayloadOf<N>;

/** The channel's declaration, or undefined for a name the table does not have. */
export function channelDef(name: string): ChannelDef | undefined {
  return Object.hasOwn(CHANNELS, name) ? CHANNELS[name as ChannelName] : undefined;
}

/** The names a bridge offers its page, in table order. */
export function channelsOf(bridge: BridgeKind): CallName[] {
  return (Object.keys(CHANNELS) as ChannelName[]).filter((n): n is CallName => CHANNELS[n].from.includes(bridge));
}
