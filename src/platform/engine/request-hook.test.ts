import assert from 'node:assert/strict';
import test from 'node:test';
import type { HookRequest } from '../../common/request.ts';
import { createRequestHook, neverPaused, type HookOutput, type RequestHook } from './request-hook.ts';

// A request is named by its network id; its address ends with that name, its tab is 1 unless given.
type Step =
  | ['attach', string]
  | ['detach', string]
  | ['send', string, string, string?, { tab?: number; main?: boolean; redirect?: boolean; url?: string }?]
  | ['paused', string | undefined, string, string?, { tab?: number; main?: boolean }?]
  | ['response', string, { status?: number; fromServiceWorker?: boolean; fromDiskCache?: boolean; url?: string }?]
  | ['finished', string]
  | ['failed', string, 'blocked' | 'canceled' | 'error']
  | ['cache', string]
  | ['auth', boolean]
  | ['types', string[] | null];

const req = (name: string, type = 'Image', o: { tab?: number; main?: boolean; url?: string } = {}): HookRequest => ({
  url: o.url ?? `https://site.test/${name}`,
  method: 'GET',
  resourceType: type,
  hasPostData: false,
  viewId: o.tab ?? 1,
  isMainFrame: o.main === true,
});
const show = (o: HookOutput): string => (o.type === 'pause' ? `pause ${o.sessionId} '${o.key}'` : `${o.type} ${o.req.url.replace(/^.*\//, '')}`);

/** runs the steps; the log has each output, and "ask X"/"let X go" for each paused request */
function run(hook: RequestHook, steps: Step[]): string[] {
  const log: string[] = [];
  const put = (out: HookOutput[]) => log.push(...out.map(show));
  for (const s of steps) {
    switch (s[0]) {
      case 'attach':
        log.push(`attach ${s[1]} '${hook.attach(s[1])}'`);
        break;
      case 'detach':
        hook.detach(s[1]);
        break;
      case 'send':
        put(hook.willBeSent(s[1], s[2], req(s[2], s[3], s[4]), s[3], s[4]?.redirect === true));
        break;
      case 'paused': {
        const r = hook.paused(s[1], req(s[2], s[3], s[4]));
        put(r.out);
        log.push(`${r.ask ? 'ask' : 'let go'} ${s[2]}`);
        break;
      }
      case 'response':
        put(hook.response(s[1], { status: 200, url: 'https://site.test/', ...s[2] }));
        break;
      case 'finished':
        put(hook.finished(s[1]));
        break;
      case 'failed':
        put(hook.failed(s[1], { blocked: s[2] === 'blocked', canceled: s[2] === 'canceled' }));
        break;
      case 'cache':
        put(hook.servedFromCache(s[1]));
        break;
      case 'auth':
        hook.authRequired(s[1]);
        break;
      case 'types':
        put(hook.setPausedTypes(s[1]));
        break;
    }
  }
  return log;
}

const cases: { name: string; paused?: string[] | null; proxyLogin?: boolean; steps: Step[]; want: string[] }[] = [
  {
    name: 'a type the session does not pause is reported as it starts, once, in start order',
    paused: ['Document'],
    steps: [['attach', 's'], ['send', 's', 'a'], ['send', 's', 'b'], ['response', 'b'], ['response', 'a'], ['finished', 'a'], ['finished', 'b']],
    want: ["attach s 'Document'", 'report a', 'report b'],
  },
  {
    name: 'a report is taken back when the request never left: memory cache, service worker, blocked by the page',
    paused: [],
    steps: [
      ['attach', 's'],
      ['send', 's', 'a'],
      ['cache', 'a'],
      ['send', 's', 'b'],
      ['response', 'b', { fromServiceWorker: true }],
      ['send', 's', 'c'],
      ['failed', 'c', 'blocked'],
      ['send', 's', 'd'],
      ['failed', 'd', 'error'],
    ],
    want: ["attach s ''", 'report a', 'dropped a', 'report b', 'dropped b', 'report c', 'dropped c', 'report d'],
  },
  {
    name: 'a request that may be paused waits: reported on its answer, its failure or its redirect, never twice',
    steps: [
      ['attach', 's'],
      ['send', 's', 'a'],
      ['send', 's', 'b'],
      ['send', 's', 'c'],
      ['response', 'b'],
      ['finished', 'b'],
      ['failed', 'c', 'error'],
      ['send', 's', 'a', 'Image', { redirect: true }],
      ['finished', 'a'],
    ],
    want: ["attach s '*'", 'report b', 'report c', 'report a', 'report a'],
  },
  {
    name: 'one that may be paused and never left is not reported at all',
    steps: [['attach', 's'], ['send', 's', 'a'], ['cache', 'a'], ['send', 's', 'b'], ['response', 'b', { fromServiceWorker: true }], ['send', 's', 'c'], ['failed', 'c', 'blocked'], ['send', 's', 'd'], ['failed', 'd', 'canceled']],
    want: ["attach s '*'"],
  },
  {
    name: 'a paused request is asked about and not reported again by its network events',
    steps: [['attach', 's'], ['send', 's', 'a'], ['paused', 'a', 'a'], ['response', 'a'], ['send', 's', 'a'], ['finished', 'a'], ['paused', undefined, 'b']],
    want: ["attach s '*'", 'ask a', 'ask b'],
  },
  {
    name: 'a new page in the tab, paused: the old page’s requests in flight are reported first; other tabs wait',
    steps: [
      ['attach', 's'],
      ['attach', 't'],
      ['send', 's', 'old1'],
      ['send', 't', 'other', 'Image', { tab: 2 }],
      ['send', 's', 'old2'],
      ['paused', 'doc', 'doc', 'Document', { main: true }],
      ['paused', 'old1', 'old1'],
      ['response', 'other'],
    ],
    want: ["attach s '*'", "attach t '*'", 'report old1', 'report old2', 'ask doc', 'let go old1', 'report other'],
  },
  {
    name: 'a new page in the tab, not paused: requests that started before the document are reported first, later ones wait',
    paused: ['Image'],
    steps: [['attach', 's'], ['send', 's', 'old', 'Image'], ['send', 's', 'doc', 'Document', { main: true }], ['send', 's', 'late', 'Image'], ['response', 'late']],
    want: ["attach s 'Image'", 'report old', 'report doc', 'report late'],
  },
  {
    name: 'the proxy log-in: everything paused until a response came through the proxy after an answer',
    paused: ['Document'],
    proxyLogin: true,
    steps: [
      ['attach', 's'],
      ['response', 'x'],
      ['auth', false],
      ['response', 'x'],
      ['auth', true],
      ['response', 'x', { status: 407 }],
      ['response', 'x', { fromDiskCache: true }],
      ['response', 'x', { url: 'data:,' }],
      ['send', 's', 'img1'],
      ['send', 's', 'doc', 'Document'],
      ['send', 's', 'img2'],
      ['response', 'x'],
      ['paused', 'img1', 'img1'],
      ['attach', 't'],
      ['response', 'y'],
    ],
    want: ["attach s '*'", "pause s 'Document'", 'report img1', 'report img2', 'let go img1', "attach t 'Document'"],
  },
  {
    name: 'a new pause set: sorted, once per change, to every hooked session; fetch and XHR are one type',
    paused: null,
    steps: [
      ['attach', 's'],
      ['attach', 't'],
      ['send', 's', 'f', 'Fetch'],
      ['types', ['XHR', 'Document', 'XHR']],
      ['types', ['Document', 'XHR']],
      ['detach', 't'],
      ['types', []],
      ['response', 'f'],
    ],
    want: ["attach s '*'", "attach t '*'", "pause s 'Document,XHR'", "pause t 'Document,XHR'", "pause s ''", 'report f'],
  },
  {
    name: 'not reported: other schemes, web sockets, sessions without the hook, requests of a detached session',
    paused: [],
    steps: [
      ['attach', 's'],
      ['send', 's', 'ws', 'WebSocket'],
      ['send', 's', 'd', 'Image', { url: 'data:image/png,d' }],
      ['send', 'nobody', 'n'],
      ['types', null],
      ['send', 's', 'gone'],
      ['detach', 's'],
      ['response', 'gone'],
    ],
    want: ["attach s ''", "pause s '*'"],
  },
];

for (const c of cases) {
  test(`request hook: ${c.name}`, () => {
    const hook = createRequestHook({ proxyLogin: c.proxyLogin === true, pausedTypes: c.paused === undefined ? null : c.paused });
    assert.deepEqual(run(hook, c.steps), c.want);
  });
}

test('request hook: which types a pause set can never pause', () => {
  const table: [string, string, boolean][] = [
    ['', 'Document', true],
    ['*', 'Image', false],
    ['Document,Image', 'Image', false],
    ['Document', 'Image', true],
    ['XHR', 'Fetch', false],
    ['Fetch', 'XHR', false],
    ['Document', 'Fetch', true],
  ];
  for (const [key, type, want] of table) assert.equal(neverPaused(key, type), want, `${key} / ${type}`);
});
