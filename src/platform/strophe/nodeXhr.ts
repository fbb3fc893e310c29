/*
 * Carries one request through fetch and reports it the way XMLHttpRequest does. `open` and
 * `setRequestHeader` only record, `send` starts the fetch, and the outcome is stored in the status
 * and response fields before `onreadystatechange` is called once with readyState 4.
 */
import { DOMParser } from '@xmldom/xmldom';

/**
 * XMLHttpRequest over fetch, for running Strophe's BOSH transport in Node (tests, benchmarks,
 * tools). Only what Strophe uses is here; synchronous requests are served asynchronously.
 * The local CA is trusted through NODE_EXTRA_CA_CERTS.
 */
export class FetchXMLHttpRequest {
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
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  send(body?: string | null): void {
    this.controller = new AbortController();
    fetch(this.url, {
      method: this.method,
      headers: this.headers,
      body: body ?? undefined,
      signal: this.controller.signal,
    })
      .then(async (res) => {
        this.status = res.status;
        this.responseHeaders = [...res.headers].map(([k, v]) => `${k}: ${v}`).join('\r\n');
        this.responseText = await res.text();
        this.responseXML = this.responseText ? parseXml(this.responseText) : null;
      })
      .catch(() => {
        // Also reached when reading the body fails after a status had been stored, so that a
        // broken answer does not count as a 200.
        this.status = 0;
      })
      .finally(() => {
        // An abort rejects the fetch and ends up here too; the callback must then stay silent.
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
    // The colon is part of the comparison, so asking for "content" does not match "content-type".
    const line = this.responseHeaders
      .split('\r\n')
      .find((l) => l.toLowerCase().startsWith(name.toLowerCase() + ':'));
    // Cuts at the first colon only: "date: 10:20:30" gives "10:20:30".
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
    // Text that cannot be parsed leaves responseXML null but keeps the HTTP status; a throw from
    // here would turn it into 0.
    return null;
  }
}

/** Installs the shim as the global XMLHttpRequest when Node has none. */
export function installNodeXhr(): void {
  const g = globalThis as { XMLHttpRequest?: unknown };
  if (!g.XMLHttpRequest) g.XMLHttpRequest = FetchXMLHttpRequest;
}
