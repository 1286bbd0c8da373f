// A loopback stand-in for the danbooru tag service: tag counts by name list, wildcard search by
// post count, and wiki pages, answered from tables of the test's own. It checks the paths, the
// query keys as written on the wire and the User-Agent, counts the requests by kind, and can be
// told to fail or to hang.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Kind = 'counts' | 'wildcard' | 'wiki';

export interface FakeDanbooru {
  url: string;
  tags: Map<string, number>;
  wiki: Map<string, string>;
  /** Requests so far, by kind, with their decoded query. */
  requests: Array<{ kind: Kind; raw: string; query: URLSearchParams }>;
  count(kind?: Kind): number;
  /** How the next requests of a kind are answered: 'ok', 'fail' (HTTP 503), 'hang' (never); the last entry sticks. */
  plan(kind: Kind, answers: Array<'ok' | 'fail' | 'hang'>): void;
  /** Problems the fake saw with a request (a wrong key or header); empty when all were right. */
  problems: string[];
  close(): Promise<void>;
}

const wildcardRe = (pattern: string) => new RegExp(`^${pattern.split('*').map((s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`);

export async function startFakeDanbooru(tags: Record<string, number> = {}, wiki: Record<string, string> = {}): Promise<FakeDanbooru> {
  const state = {
    tags: new Map(Object.entries(tags)),
    wiki: new Map(Object.entries(wiki)),
    requests: [] as FakeDanbooru['requests'],
    plans: new Map<Kind, Array<'ok' | 'fail' | 'hang'>>(),
    problems: [] as string[],
  };
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const raw = req.url ?? '';
    const [pathname, search = ''] = raw.split('?');
    const query = new URLSearchParams(search);
    if (req.headers['user-agent'] !== 'kestrane-tag-lint') state.problems.push(`user-agent ${String(req.headers['user-agent'])}`);
    let kind: Kind;
    if (pathname === '/tags.json' && search.includes('search%5Bname_comma%5D=')) {
      kind = 'counts';
      if (query.get('limit') !== '200') state.problems.push(`counts limit ${query.get('limit')}`);
    } else if (pathname === '/tags.json' && search.includes('search%5Bname_matches%5D=')) {
      kind = 'wildcard';
      if (!search.includes('search%5Border%5D=count') || !search.includes('search%5Bhide_empty%5D=true')) state.problems.push(`wildcard keys ${search}`);
    } else if (pathname === '/wiki_pages.json' && search.includes('search%5Btitle%5D=')) {
      kind = 'wiki';
      if (query.get('only') !== 'title,body') state.problems.push(`wiki only ${query.get('only')}`);
    } else {
      state.problems.push(`unknown request ${raw}`);
      res.writeHead(404).end('[]');
      return;
    }
    state.requests.push({ kind, raw, query });
    const plan = state.plans.get(kind) ?? [];
    const answer = plan.length > 1 ? plan.shift()! : (plan[0] ?? 'ok');
    if (answer === 'hang') {
      hanging.add(res);
      return;
    }
    if (answer === 'fail') {
      res.writeHead(503).end('{"error":"busy"}');
      return;
    }
    let rows: unknown[];
    if (kind === 'counts') {
      rows = (query.get('search[name_comma]') ?? '')
        .split(',')
        .filter((n) => state.tags.has(n))
        .map((name) => ({ id: 1, name, post_count: state.tags.get(name) }));
    } else if (kind === 'wildcard') {
      const re = wildcardRe(query.get('search[name_matches]') ?? '');
      rows = [...state.tags]
        .filter(([n, c]) => re.test(n) && c > 0)
        .sort((a, b) => b[1] - a[1])
        .slice(0, Number(query.get('limit')) || 20)
        .map(([name, post_count]) => ({ name, post_count }));
    } else {
      const title = query.get('search[title]') ?? '';
      rows = state.wiki.has(title) ? [{ title, body: state.wiki.get(title) }] : [];
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(rows));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    tags: state.tags,
    wiki: state.wiki,
    requests: state.requests,
    problems: state.problems,
    count: (kind) => state.requests.filter((r) => kind === undefined || r.kind === kind).length,
    plan: (kind, answers) => void state.plans.set(kind, [...answers]),
    close: async () => {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}
