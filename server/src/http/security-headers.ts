import { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import helmet from 'helmet';
import type { HelmetOptions } from 'helmet';

type SetHeaders = (request: IncomingMessage, response: ServerResponse) => void;

/** The page policy: what the web app runs under. */
function webAppDirectives(servesTls: boolean) {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    scriptSrcAttr: ["'none'"],
    // react-native-web sets styles inline, and the page's reset sheet is an inline block.
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:'],
    fontSrc: ["'self'"],
    connectSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'none'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
    // Over plain HTTP (a local run) an upgrade would send every request to a closed port.
    ...(servesTls ? { upgradeInsecureRequests: [] } : {}),
  };
}

/** JSON loads nothing, so an answer opened as a page may run nothing either. */
const apiDirectives = { defaultSrc: ["'none'"], frameAncestors: ["'none'"] };

/** A header's name and value, as written on an answer. */
export type HeaderList = readonly (readonly [string, string])[];

function headersOf(options: HelmetOptions): HeaderList {
  // Our policies name no per-request values, so the headers are worked out once, on a response
  // that is never sent, and copied onto each answer instead of rebuilt by the middleware.
  const request = new IncomingMessage(new Socket());
  const worked = new ServerResponse(request);
  helmet(options)(request, worked, () => undefined);
  return Object.entries(worked.getHeaders()).flatMap(([name, value]) =>
    value === undefined ? [] : [[name, Array.isArray(value) ? value.join(', ') : String(value)]],
  );
}

function setterOf(headers: HeaderList): SetHeaders {
  return (_request, response) => {
    for (const [name, value] of headers) response.setHeader(name, value);
  };
}

/**
 * The headers of every answer, for the web app's files and for the API. Pages with a stricter
 * policy of their own (the reset pages) send it instead. HSTS only from a server that speaks TLS
 * itself; behind a TLS proxy the proxy says so.
 */
export function securityHeaders(servesTls: boolean): {
  webApp: SetHeaders;
  api: SetHeaders;
  /** The API's headers as a list, for answers written before any hook runs. */
  apiList: HeaderList;
} {
  const common: HelmetOptions = {
    strictTransportSecurity: servesTls
      ? { maxAge: 365 * 24 * 60 * 60, includeSubDomains: false }
      : false,
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  };
  const policy = (directives: Record<string, string[]>) => ({
    ...common,
    contentSecurityPolicy: { useDefaults: false, directives },
  });
  const apiList = headersOf(policy(apiDirectives));
  return {
    webApp: setterOf(headersOf(policy(webAppDirectives(servesTls)))),
    api: setterOf(apiList),
    apiList,
  };
}
