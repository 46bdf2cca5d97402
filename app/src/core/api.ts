import { pageOrigin } from '../platform/page-origin';

/** What the api needs of an HTTP answer; the global `fetch` Response satisfies it. */
export interface TransportAnswer {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface TransportRequest {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
}

export type Transport = (url: string, request: TransportRequest) => Promise<TransportAnswer>;

export interface ApiAnswer {
  status: number;
  body: string;
}

export type JsonBody = { readonly [key: string]: unknown };
export type FormFields = { readonly [key: string]: string };
export type QueryParams = { readonly [key: string]: string | number };

const apiPath = 'velmora_app_api';
const jsonContentType = { 'Content-Type': 'application/json; charset=utf-8' };

/** The configured base URL, or on the web the page's own origin; never with a trailing slash. */
export function resolveBaseUrl(
  configured: string | undefined,
  webOrigin: string | undefined,
): string {
  const trimmed = (configured ?? '').trim().replace(/\/+$/, '');
  if (trimmed !== '') return trimmed;
  if (webOrigin !== undefined) return `${webOrigin}/${apiPath}`;
  // A phone build without a configured server can only reach one on this machine.
  return `http://127.0.0.1:8080/${apiPath}`;
}

// WHATWG decoders treat "latin1" as windows-1252; the server's Latin-1 is ISO-8859-1, where
// every byte is the code point of the same value. The phone's TextDecoder knows only UTF-8.
const latin1Labels = new Set(['latin1', 'iso-8859-1', 'iso8859-1', 'l1', 'us-ascii', 'ascii']);

function decodeLatin1(bytes: Uint8Array): string {
  const chunkSize = 8192;
  let text = '';
  for (let start = 0; start < bytes.length; start += chunkSize) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunkSize));
  }
  return text;
}

export function charsetOf(contentType: string | null): string | undefined {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match?.[1]?.toLowerCase();
}

/** Decodes a body by the charset its Content-Type names, Latin-1 when it names none. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType) ?? 'iso-8859-1';
  if (latin1Labels.has(charset)) return decodeLatin1(bytes);
  // An unknown charset throws a RangeError, which fails the request like any transport fault.
  return new TextDecoder(charset).decode(bytes);
}

/** The last answer to a GET and its tag, to ask the server whether it has changed. */
interface KeptAnswer {
  etag: string;
  body: string;
}

/** Enough for every screen's polls and a few conversations; the oldest goes first. */
const maxKeptAnswers = 32;

export class Api {
  private token: string | undefined;
  /**
   * By URL. A GET sends the tag of the answer kept for its URL, and when the server says 304
   * (unchanged, no body) the caller is handed the kept body as a 200: polls cost next to nothing
   * while nothing changes, and no screen can tell the difference.
   */
  private readonly kept = new Map<string, KeptAnswer>();
  /** Counts forgettings, so an answer to a request sent before one is not kept after it. */
  private keptGeneration = 0;
  private sessionEnded: () => void = () => {};

  constructor(
    readonly baseUrl: string,
    private readonly transport: Transport,
  ) {}

  /**
   * Keeps the session token of a login in memory; it is never written to the device. Another
   * session starts without the answers kept for the last one.
   */
  setToken(token: string | undefined): void {
    if (token !== this.token) this.forgetKeptAnswers();
    this.token = token;
  }

  get hasToken(): boolean {
    return this.token !== undefined;
  }

  /**
   * Calls `listener` when the server refuses the session (401) that a request was sent with and
   * that is still the current one: the token is forgotten first, so the requests sent with it
   * that are still on their way do not call it again.
   */
  onSessionEnded(listener: () => void): void {
    this.sessionEnded = listener;
  }

  /** GETs `script`, its query (if any) encoded from `query` in insertion order. */
  async get(script: string, query: QueryParams = {}): Promise<ApiAnswer> {
    const encoded = new URLSearchParams(
      Object.entries(query).map(([key, value]) => [key, String(value)]),
    ).toString();
    const path = encoded === '' ? script : `${script}?${encoded}`;
    const kept = this.kept.get(path);
    const generation = this.keptGeneration;
    const { answer, etag } = await this.send(
      path,
      'GET',
      kept === undefined ? {} : { 'If-None-Match': kept.etag },
    );
    if (answer.status === 304 && kept !== undefined) return { status: 200, body: kept.body };
    if (generation === this.keptGeneration) this.keep(path, answer, etag);
    return answer;
  }

  /** POSTs `body` as JSON; its keys are sent in their insertion order. */
  async postJson(script: string, body: JsonBody): Promise<ApiAnswer> {
    return this.postJsonText(script, JSON.stringify(body));
  }

  /** POSTs a JSON text written by the caller, for a body JSON.stringify cannot write as asked. */
  async postJsonText(script: string, json: string): Promise<ApiAnswer> {
    const { answer } = await this.send(script, 'POST', jsonContentType, json);
    return answer;
  }

  /** POSTs `fields` form-encoded, in their insertion order. */
  async postForm(script: string, fields: FormFields): Promise<ApiAnswer> {
    const { answer } = await this.send(
      script,
      'POST',
      { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      new URLSearchParams(Object.entries(fields)).toString(),
    );
    return answer;
  }

  /**
   * Revokes the session on the server and forgets the token and the kept answers, even when the
   * request fails.
   */
  async logout(): Promise<void> {
    const { token } = this;
    // Forgotten before the answer, so a session that has already ended elsewhere ends quietly.
    this.setToken(undefined);
    await this.send('logout.php', 'POST', jsonContentType, '{}', token);
  }

  private forgetKeptAnswers(): void {
    this.kept.clear();
    this.keptGeneration += 1;
  }

  /** Keeps a tagged 200 as the newest; any other answer leaves nothing to ask about. */
  private keep(path: string, answer: ApiAnswer, etag: string | null): void {
    this.kept.delete(path);
    if (answer.status !== 200 || etag === null) return;
    this.kept.set(path, { etag, body: answer.body });
    if (this.kept.size > maxKeptAnswers) {
      const oldest = this.kept.keys().next();
      if (oldest.done !== true) this.kept.delete(oldest.value);
    }
  }

  private async send(
    path: string,
    method: TransportRequest['method'],
    headers: Record<string, string>,
    body?: string,
    token: string | undefined = this.token,
  ): Promise<{ answer: ApiAnswer; etag: string | null }> {
    const withAuth =
      token === undefined ? headers : { ...headers, Authorization: `Bearer ${token}` };
    const answer = await this.transport(`${this.baseUrl}/${path}`, {
      method,
      headers: withAuth,
      ...(body === undefined ? {} : { body }),
    });
    if (answer.status === 401 && token !== undefined && token === this.token) {
      this.setToken(undefined);
      this.sessionEnded();
    }
    const bytes = new Uint8Array(await answer.arrayBuffer());
    return {
      answer: {
        status: answer.status,
        body: decodeBody(bytes, answer.headers.get('content-type')),
      },
      etag: answer.headers.get('etag'),
    };
  }
}

export const api = new Api(
  resolveBaseUrl(process.env.EXPO_PUBLIC_API_BASE_URL, pageOrigin),
  (url, request) => fetch(url, request),
);
