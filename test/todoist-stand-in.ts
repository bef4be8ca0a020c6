/*
 * A test gets back one object that is both the server's data and its log: handlers read its lists,
 * tokens and page settings on each request, so a change made mid-test shows in the next answer. A
 * request is logged first, then answered from the scripted statuses if its route has one waiting,
 * then checked for its token, and only then routed. List routes filter and share one paging
 * helper, while writes change the task objects in place.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// A stand-in of Todoist's unified API v1 on loopback, speaking its wire format:
// GET  /api/v1/projects, /api/v1/tasks[?project_id], /api/v1/tasks/completed/by_completion_date
//      → {results, next_cursor}, paged by `limit` and `cursor`
// POST /api/v1/tasks/<id>/close, /reopen → 204; POST /api/v1/tasks/<id> {due_date} → the task
// Every request needs "Authorization: Bearer <token>" of a known token, else 401.

export interface TodoistRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | undefined>;
  body: string;
}

export interface TodoistStandIn {
  base: string;
  tokens: Set<string>;
  projects: { id: string; name: string }[];
  tasks: Record<string, unknown>[];
  completed: Record<string, unknown>[];
  /** Items per page, at most the client's `limit`. */
  pageSize: number;
  /** Every list page names a further cursor. */
  endlessCursors: boolean;
  requests: TodoistRequest[];
  /** Statuses answered, one per request, before the real answer ("GET /api/v1/projects"). */
  script(route: string, ...statuses: number[]): void;
  close(): Promise<void>;
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function json(res: ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) res.writeHead(status).end();
  else res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}

export async function startTodoistStandIn(): Promise<TodoistStandIn> {
  const scripted = new Map<string, number[]>();
  const standIn: TodoistStandIn = {
    base: '',
    tokens: new Set(),
    projects: [],
    tasks: [],
    completed: [],
    pageSize: 200,
    endlessCursors: false,
    requests: [],
    // Later calls add to the route's queue: scripting 500 and then 429 answers 500, 429, then the
    // real result. The key is the method, a space and the full path without its query.
    script: (route, ...statuses) => scripted.set(route, [...(scripted.get(route) ?? []), ...statuses]),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };

  function page(res: ServerResponse, items: unknown[], query: Record<string, string>) {
    // The cursor is a plain offset. With five items and a page size of 2, cursor 4 returns the
    // last item; next is 6, past the end, so the cursor is null.
    const size = Math.min(Number(query['limit'] ?? 50), standIn.pageSize);
    const from = Number(query['cursor'] ?? 0);
    const next = from + size;
    const more = standIn.endlessCursors || next < items.length;
    json(res, 200, { results: items.slice(from, next), next_cursor: more ? String(next) : null });
  }

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const query = Object.fromEntries(url.searchParams);
    const body = await readBody(req);
    const method = req.method ?? 'GET';
    standIn.requests.push({ method, path: url.pathname, query, headers: req.headers as Record<string, string>, body });
    const queue = scripted.get(`${method} ${url.pathname}`);
    // This comes before any route runs, so a scripted failure of a close leaves the task as it
    // was.
    if (queue?.length) return json(res, queue.shift()!, { error: 'scripted' });
    const token = (req.headers.authorization ?? '').replace(/^Bearer /, '');
    if (!standIn.tokens.has(token)) return json(res, 401, { error: 'Unauthorized' });

    const path = url.pathname.replace(/^\/api\/v1/, '');
    if (method === 'GET' && path === '/projects') return page(res, standIn.projects, query);
    if (method === 'GET' && path === '/tasks') {
      const pid = query['project_id'];
      return page(res, standIn.tasks.filter((t) => pid === undefined || String(t['project_id']) === pid), query);
    }
    if (method === 'GET' && path === '/tasks/completed/by_completion_date') {
      // Compared as text, which follows time order only while both stamps share one ISO format;
      // without `since` nothing is filtered out.
      return page(res, standIn.completed.filter((t) => String(t['completed_at']) >= (query['since'] ?? '')), query);
    }
    const write = /^\/tasks\/([^/]+)(\/close|\/reopen)?$/.exec(path);
    if (method === 'POST' && write) {
      // Ids are compared as strings, so a test may store numbers. The task found is the stored
      // object itself.
      const task = standIn.tasks.find((t) => String(t['id']) === decodeURIComponent(write[1]));
      if (!task) return json(res, 404, { error: 'Task not found' });
      // Only the flag changes: a closed task stays in `tasks` and is not added to `completed`.
      if (write[2] === '/close') task['checked'] = true;
      else if (write[2] === '/reopen') task['checked'] = false;
      else {
        const due = (JSON.parse(body || '{}') as { due_date?: string }).due_date;
        task['due'] = { date: due };
        return json(res, 200, task);
      }
      return json(res, 204);
    }
    json(res, 404, { error: 'Not found' });
  });
  // Port 0 lets the system choose a free port, so `base` can be set only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  standIn.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
  return standIn;
}
