// The simulator's control port for browser tests and `npm start`: JSON over HTTP on 127.0.0.1.
// Writes must be sent as application/json, which a web page cannot do across origins without a
// preflight we never grant, and the Host header must name the loopback, so no page can drive it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FaultScope, FaultState } from './faults.ts';
import type { SimModule } from './module.ts';

/** The running modules, by id. */
export interface ModuleDirectory {
  /**
   * Has to throw for an unknown id: `route` answers 404 on a throw and does not check for
   * undefined.
   */
  module(id: string): SimModule;
  modules(): SimModule[];
}

export interface ControlServer {
  /**
   * The port really bound, also when 0 was asked for.
   */
  port: number;
  url: string;
  close(): Promise<void>;
}

/**
 * In bytes as received, before decoding to text.
 */
const MAX_REQUEST = 64 * 1024;

/**
 * An error with its HTTP status. Code below `route` throws it to choose the answer; an error of
 * another class becomes a 500.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The summary sent for a module. It holds only the number of telegrams; the telegrams themselves
 * come from "GET telegrams".
 */
function describe(m: SimModule) {
  return {
    id: m.id,
    jid: m.jid,
    online: m.isOnline(),
    name: m.settings.getName(),
    buddies: m.buddies(),
    pendingDialogues: m.pendingDialogues(),
    faults: m.faults.state(),
    telegrams: m.telegrams.length,
  };
}

/**
 * Checks the content type before reading anything. Parameters and case are ignored, so
 * "Application/JSON; charset=utf-8" passes. The result is unchecked data: callers cast it and must
 * test the fields themselves.
 */
async function readJson(req: IncomingMessage): Promise<unknown> {
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') throw new HttpError(415, 'send application/json');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    // Counted before the chunk is kept, so reading ends at the first chunk that crosses the limit.
    size += chunk.length;
    if (size > MAX_REQUEST) throw new HttpError(413, 'request too large');
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  // An empty body stands for an empty object, but it still needs the JSON content type.
  if (!text) return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'body is not JSON');
  }
}

/**
 * Takes numbers from JSON and digits from a query string: "12" and 12 both give 12. An empty
 * string is kept from Number(), which would make it 0, and fails like null or a missing parameter.
 */
const num = (v: unknown, name: string): number => {
  const n = typeof v === 'string' && v !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n)) throw new HttpError(400, `${name} must be a number`);
  return n;
};

/**
 * Describes the expected fields only; the JSON is cast to it, so applyFaults converts each value
 * before use.
 */
interface FaultRequest extends Partial<Omit<FaultState, 'scopes'>> {
  clear?: boolean;
  /** Limits the faults switched on by this request to the telegrams it names. */
  scope?: FaultScope;
  sendWithheld?: boolean;
}

/**
 * Copies the known fields into a new object and drops the rest. A missing or null scope gives
 * undefined, which is passed on as "no scope".
 */
function scopeOf(v: unknown): FaultScope | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) throw new HttpError(400, 'scope must be an object');
  const b = v as Record<string, unknown>;
  const scope: FaultScope = {};
  if (b.command !== undefined) scope.command = num(b.command, 'scope.command');
  if (b.infos !== undefined) {
    if (!Array.isArray(b.infos)) throw new HttpError(400, 'scope.infos must be a list');
    scope.infos = b.infos.map((n) => num(n, 'scope.infos'));
  }
  if (b.skip !== undefined) scope.skip = num(b.skip, 'scope.skip');
  if (b.count !== undefined) scope.count = num(b.count, 'scope.count');
  return scope;
}

function applyFaults(m: SimModule, body: FaultRequest): void {
  const f = m.faults;
  // Read before anything is changed, so a bad scope is refused with the faults still as they were.
  const scope = scopeOf(body.scope);
  // Clearing comes first: {"clear": true, "busy": true} leaves busy switched on.
  if (body.clear) f.clear();
  if (body.busy !== undefined) f.busy(Boolean(body.busy), scope);
  if (body.delayMs !== undefined) f.delay(num(body.delayMs, 'delayMs'), scope);
  if (body.noAnswer !== undefined) f.noAnswer(Boolean(body.noAnswer), scope);
  if (body.dropAnswer !== undefined) f.dropAnswer(Boolean(body.dropAnswer), scope);
  if (body.malformedBody !== undefined) f.malformedBody(Boolean(body.malformedBody), scope);
  // Null is passed on as it is, since `num` would refuse it.
  if (body.status !== undefined) f.status(body.status === null ? null : num(body.status, 'status'), scope);
  if (body.twoBodies !== undefined) f.twoBodies(Boolean(body.twoBodies), scope);
  if (body.errorIq !== undefined) f.errorIq(Boolean(body.errorIq), scope);
  if (body.wrongId !== undefined) f.wrongId(Boolean(body.wrongId), scope);
  if (body.withhold !== undefined) f.withhold(Boolean(body.withhold), scope);
  if (body.refusePointerWrites !== undefined)
    f.refusePointerWrites(num(body.refusePointerWrites, 'refusePointerWrites'));
  // Last, so the switches in the same request have been set by then.
  if (body.sendWithheld) f.sendWithheld();
}

type Method = (...args: unknown[]) => unknown;

/**
 * A public method of the object's own class: the installation's values and records, or the
 * module's settings. Their helpers are private (#), so not found here; fields and getters are
 * not methods.
 */
function methodOf(target: object, name: string): Method | undefined {
  // Each class prototype has a constructor, which would otherwise pass as a callable method.
  if (name === 'constructor') return undefined;
  // Looks at the prototype's own properties, so inherited names such as toString are not found.
  // Reading the descriptor also avoids running a getter.
  const value: unknown = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(target), name)?.value;
  return typeof value === 'function' ? (value as Method) : undefined;
}

/**
 * Returns the value to send as JSON with status 200, or throws. Paths have the form
 * /modules/<id>/<what>; the method and <what> together select the case.
 */
async function route(sim: ModuleDirectory, req: IncomingMessage, url: URL): Promise<unknown> {
  const parts = url.pathname.split('/').filter(Boolean);
  const method = req.method ?? 'GET';
  if (parts[0] !== 'modules') throw new HttpError(404, 'not found');
  if (parts.length === 1 && method === 'GET') return sim.modules().map(describe);
  let m: SimModule;
  try {
    // A malformed escape such as "%zz" makes decodeURIComponent throw, and that too is answered
    // with 404.
    m = sim.module(decodeURIComponent(parts[1] ?? ''));
  } catch {
    throw new HttpError(404, 'no such module');
  }
  const what = parts[2] ?? '';
  // Without a third segment `what` is empty, which leaves "GET " with its trailing space as the
  // key for the module itself.
  const op = `${method} ${what}`;
  switch (op) {
    case 'GET ':
      return describe(m);
    case 'GET telegrams':
      return m.telegrams;
    case 'DELETE telegrams':
      m.clearTelegrams();
      return { ok: true };
    case 'GET raw': {
      const q = url.searchParams;
      const args = [
        num(q.get('modultyp'), 'modultyp'),
        num(q.get('bus'), 'bus'),
        num(q.get('info'), 'info'),
      ] as const;
      const index = q.has('index') ? num(q.get('index'), 'index') : 0;
      // JSON leaves out undefined properties, so a missing raw value is sent as null.
      return { raw: m.model.getRaw(...args, index) ?? null, value: m.model.getValue(...args, index) };
    }
    case 'POST raw': {
      const b = (await readJson(req)) as Record<string, unknown>;
      const args = [
        num(b.modultyp, 'modultyp'),
        num(b.bus, 'bus'),
        num(b.info, 'info'),
        num(b.index ?? 0, 'index'),
      ] as const;
      // Only an explicit null deletes; a request without `raw` fails in `num` with 400.
      if (b.raw === null) m.model.deleteRaw(...args);
      else m.model.setRaw(...args, num(b.raw, 'raw'));
      return { raw: m.model.getRaw(...args) ?? null };
    }
    case 'POST faults':
      applyFaults(m, (await readJson(req)) as FaultRequest);
      return m.faults.state();
    case 'POST online':
      // Waits for the login, so the answer shows the new state. A failed login is answered with
      // 500.
      await m.goOnline();
      return describe(m);
    case 'POST offline':
      await m.goOffline();
      return describe(m);
    case 'POST call': {
      const b = (await readJson(req)) as { method?: unknown; args?: unknown };
      const name = b.method;
      if (typeof name !== 'string') throw new HttpError(400, 'unknown method');
      // The model is searched first, so it wins if both have a method of that name.
      const target = [m.model, m.settings].find((t) => methodOf(t, name));
      if (!target) throw new HttpError(400, 'unknown method');
      const args = b.args ?? [];
      if (!Array.isArray(args)) throw new HttpError(400, 'args must be a list');
      const fn = methodOf(target, name)!;
      try {
        // Called on its own object because private # members work only there; await covers plain
        // and asynchronous methods alike.
        const result = await fn.apply(target, args);
        return { result: result ?? null };
      } catch (err) {
        // The method's own error is reported as a bad request with its message, not as a 500.
        throw new HttpError(400, err instanceof Error ? err.message : String(err));
      }
    }
    default:
      throw new HttpError(404, 'not found');
  }
}

/** Starts the control port on 127.0.0.1 (port 0: any free one). */
export function startControlServer(sim: ModuleDirectory, port = 0): Promise<ControlServer> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const send = (status: number, value: unknown) => {
      const text = JSON.stringify(value);
      res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(text);
    };
    // Drops the port: "localhost:8080" becomes "localhost" and "[::1]:8080" becomes "[::1]". A
    // missing header gives an empty name and is refused.
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    if (host !== '127.0.0.1' && host !== 'localhost' && host !== '[::1]')
      return send(403, { error: 'loopback only' });
    // The request line carries just the path and query; the base serves only to parse them.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    route(sim, req, url).then(
      (value) => send(200, value),
      (err: unknown) => {
        if (err instanceof HttpError) send(err.status, { error: err.message });
        else send(500, { error: err instanceof Error ? err.message : String(err) });
      },
    );
  });
  return new Promise((resolve, reject) => {
    // A port that cannot be bound rejects the returned promise.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const actual = (server.address() as AddressInfo).port;
      resolve({
        port: actual,
        url: `http://127.0.0.1:${actual}`,
        close: () =>
          new Promise<void>((r) => {
            // close() stops new connections but waits for open ones; closing those as well keeps
            // an idle keep-alive connection from delaying the end.
            server.close(() => r());
            server.closeAllConnections();
          }),
      });
    });
  });
}
