import { basename, extname } from "node:path";
import helmet from "@fastify/helmet";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { HASHED_DIR } from "../../build/layout";
import { empty } from "./context";

export interface ClientOptions {
  /** Directory of the built client. */
  clientDir: string;
  /** Origin the built client calls for the service when it is not the page's own origin. */
  serviceOrigin?: string | undefined;
  /** The client was built with Google sign-in, whose script and frames come from Google. */
  googleSignIn?: boolean | undefined;
}

/** Folders of the build that hold files only: the hashed output, the screens' pictures, the icons. */
const FILE_DIRS = [HASHED_DIR, "assets", "icons"];

/** Hashed build output: its name changes with its content, so a copy never goes stale. */
const IMMUTABLE = "public, max-age=31536000, immutable";
/** Everything else is checked with the service on each use (ETag / Last-Modified), so a new build is seen. */
const REVALIDATE = "no-cache";

/** Browsers keep to https for this host for a year once they have seen it over https. */
export const STRICT_TRANSPORT = "max-age=31536000; includeSubDomains";

/** Google Identity Services: its script, its button frame and its user-info answer. */
const GOOGLE_SCRIPT = "https://accounts.google.com/gsi/client";
const GOOGLE_FRAMES = "https://accounts.google.com/gsi/";
const GOOGLE_API = "https://www.googleapis.com";

/** The same origin reached over the live channel's WebSocket transport. */
function webSocketOrigin(origin: string): string {
  return origin.replace(/^http/, "ws");
}

/**
 * The page may load code, styles and pictures only from its own origin and talk only to its own
 * origin and the configured service ('self' covers the live channel's ws: on the same host). The
 * SQLite engine is WebAssembly compiled in a Worker loaded from our own origin, which needs
 * 'wasm-unsafe-eval' (no JavaScript eval is allowed). Pictures fetched with request headers are
 * shown through blob: addresses.
 *
 * Styles need 'unsafe-inline': Ionic's components add <style> elements to the document at run
 * time. A nonce cannot replace it, since the page is started from the service worker's stored
 * copy, the same bytes every time. Scripts never run inline.
 */
export function contentSecurityPolicy(options: ClientOptions): Record<string, string[]> {
  const connect = ["'self'"];
  if (options.serviceOrigin !== undefined) {
    connect.push(options.serviceOrigin, webSocketOrigin(options.serviceOrigin));
  }
  const script = ["'self'", "'wasm-unsafe-eval'"];
  const style = ["'self'", "'unsafe-inline'"];
  const frame = ["'none'"];
  if (options.googleSignIn) {
    script.push(GOOGLE_SCRIPT);
    style.push(GOOGLE_FRAMES);
    frame.splice(0, 1, GOOGLE_FRAMES);
    connect.push(GOOGLE_FRAMES, GOOGLE_API);
  }
  return {
    "default-src": ["'self'"],
    "script-src": script,
    "style-src": style,
    "img-src": ["'self'", "blob:", "data:"],
    "font-src": ["'self'", "data:"],
    "connect-src": connect,
    "worker-src": ["'self'"],
    "manifest-src": ["'self'"],
    "media-src": ["'self'", "blob:"],
    "frame-src": frame,
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  };
}

/** The cache rule of one file of the build, by where it lies and what it is. */
export function cacheControlFor(relativePath: string): string {
  const path = relativePath.replace(/\\/g, "/").replace(/^\/+/, "");
  return path.startsWith(`${HASHED_DIR}/`) ? IMMUTABLE : REVALIDATE;
}

/**
 * A location of the client (a reload on "/chats"): no file extension in its last segment and
 * not inside a folder of files. A missing script or picture gets a 404, never the page, so an
 * old page asking for a file of a replaced build fails plainly instead of running HTML as code.
 */
function isClientLocation(url: string): boolean {
  const path = url.split(/[?#]/, 1)[0] ?? "/";
  if (FILE_DIRS.some((dir) => path.startsWith(`/${dir}/`))) return false;
  return extname(basename(path)) === "";
}

/**
 * Serves the built client beside the endpoints: files compressed at build time (brotli, gzip)
 * chosen by Accept-Encoding, hashed files cached for a year, the rest revalidated on each use,
 * and the security headers on every file and on the page of each client location.
 */
export async function serveClient(app: FastifyInstance, options: ClientOptions): Promise<void> {
  const root = options.clientDir;
  await app.register(async (scope) => {
    await scope.register(helmet, {
      contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(options) },
      // Google's sign-in popup talks back to its opener.
      crossOriginOpenerPolicy: { policy: options.googleSignIn ? "same-origin-allow-popups" : "same-origin" },
      crossOriginResourcePolicy: { policy: "same-origin" },
      referrerPolicy: { policy: "no-referrer" },
      xFrameOptions: { action: "deny" },
      // Set below, on answers that went over https only.
      strictTransportSecurity: false,
    });
    // Over plain http the header means nothing to a browser, and on a loopback or LAN address a
    // browser that took it would refuse that host's plain http for a year. Behind a proxy that ends
    // TLS, the proxy sets it (deploy/).
    scope.addHook("onSend", async (request, reply) => {
      if (request.protocol === "https") reply.header("strict-transport-security", STRICT_TRANSPORT);
    });
    await scope.register(fastifyStatic, {
      root,
      prefix: "/",
      wildcard: true,
      index: "index.html",
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply: FastifyReply, path: string) => {
        const relative = path.slice(root.length).replace(/\.(br|gz)$/, "");
        reply.header("cache-control", cacheControlFor(relative));
      },
    });
    // Any other GET is a location of the client: its page decides what to show.
    scope.setNotFoundHandler((request, reply) => {
      if ((request.method === "GET" || request.method === "HEAD") && isClientLocation(request.url)) {
        return reply.sendFile("index.html");
      }
      return empty(reply, 404);
    });
  });
}
