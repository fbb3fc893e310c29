/*
 * Gives Node an XMLHttpRequest whose requests run over fetch, or over node:https once a source
 * address is set. Both transports resolve to the same shape of status, header pairs and text, so
 * one chain in `send` fills the response fields whichever was used. Callers go through `open`,
 * `setRequestHeader` and `send`, then read the fields when `onreadystatechange` fires.
 */
import { DOMParser } from '@xmldom/xmldom';
import { request } from 'node:https';

/** Source address for the shim's requests (a loopback alias in tests); the system's choice if none. */
let localAddress: string | undefined;
export function setNodeXhrLocalAddress(address: string | undefined): void {
  // Shared by the whole module and read at each `send`, so a change affects later requests but not
  // those already under way.
  localAddress = address;
}

/** One HTTPS request from a chosen source address (fetch cannot bind one). */
function boundRequest(
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal },
  from: string,
): Promise<{ status: number; headers: [string, string][]; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: init.method, headers: init.headers, localAddress: from, signal: init.signal },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          // Node gives repeated headers such as set-cookie as an array; joining them yields one
          // string per name, so ['a=1', 'b=2'] becomes "a=1, b=2".
          const headers = Object.entries(res.headers).map(
            ([k, v]) => [k, Array.isArray(v) ? v.join(', ') : String(v ?? '')] as [string, string],
          );
          resolve({ status: res.statusCode ?? 0, headers, text });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

/**
 * XMLHttpRequest over fetch, for running Strophe's BOSH transport in Node (tests, benchmarks,
 * tools). Only what Strophe uses is here; synchronous requests are served asynchronously.
 * The local CA is trusted through NODE_EXTRA_CA_CERTS.
 */
class FetchXMLHttpRequest {
  readyState = 0;
  status = 0;
  responseText = '';
  responseXML: Document | null = null;
  onreadystatechange: (() => void) | null = null;
  private method = 'POST';
  private url = '';
  private headers: Record<string, string> = {};
  withCredentials = false;
  private controller: AbortController | null = null;
  private responseHeaders = '';

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    // Only records the target; the handler is not called for state 1, and no traffic starts before
    // `send`.
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  send(body?: string | null): void {
    this.controller = new AbortController();
    const init = {
      method: this.method,
      headers: this.headers,
      body: body ?? undefined,
      signal: this.controller.signal,
    };
    const answer = localAddress
      ? boundRequest(this.url, init, localAddress)
      : fetch(this.url, init).then(async (res) => ({
          status: res.status,
          headers: [...res.headers],
          text: await res.text(),
        }));
    answer
      .then((res) => {
        this.status = res.status;
        this.responseHeaders = res.headers.map(([k, v]) => `${k}: ${v}`).join('\r\n');
        this.responseText = res.text;
        this.responseXML = this.responseText ? parseXml(this.responseText) : null;
      })
      .catch(() => {
        // A failed request is not thrown to the caller: it shows as status 0 with readyState 4.
        this.status = 0;
      })
      .finally(() => {
        // After an abort the handler is not called and readyState stays below 4.
        if (this.controller?.signal.aborted) return;
        this.readyState = 4;
        this.onreadystatechange?.();
      });
  }

  overrideMimeType(): void {}

  getAllResponseHeaders(): string {
    return this.responseHeaders;
  }

  getResponseHeader(name: string): string | null {
    // Names match in any case, and cutting at the first colon keeps later ones: "x-time: 12:30"
    // gives "12:30".
    const line = this.responseHeaders
      .split('\r\n')
      .find((l) => l.toLowerCase().startsWith(name.toLowerCase() + ':'));
    return line ? line.slice(line.indexOf(':') + 1).trim() : null;
  }

  abort(): void {
    this.controller?.abort();
  }
}

function parseXml(text: string): Document | null {
  try {
    return new DOMParser().parseFromString(text, 'text/xml') as unknown as Document;
  } catch {
    // When the parser throws, responseXML is null while responseText still holds the body.
    return null;
  }
}

/** Installs the shim as the global XMLHttpRequest when Node has none. */
export function installNodeXhr(): void {
  const g = globalThis as { XMLHttpRequest?: unknown };
  if (!g.XMLHttpRequest) g.XMLHttpRequest = FetchXMLHttpRequest;
}
