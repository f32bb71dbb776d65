import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { limitCallers, limitRequests } from "../limits/httpLimits";
import type { Limits } from "../limits/limits";
import { accountRoutes, openAccountRoutes } from "./accountRoutes";
import { requireToken } from "./auth";
import { chatRoutes } from "./chatRoutes";
import { empty, type HttpContext } from "./context";
import { featuresRoute } from "./features";
import { fileRoutes } from "./fileRoutes";
import { answerOversizedBodies } from "./oversize";
import { pushRoutes } from "./pushRoutes";
import { serveClient } from "./staticClient";
import { userRoutes } from "./userRoutes";

/** Largest JSON body; the longest the client sends is a list of read message ids. */
const JSON_BODY_LIMIT = 64 * 1024;

/** The request headers the client sets itself, which a browser on another origin must be allowed. */
export const CLIENT_HEADERS = [
  "content-type",
  "x-access-tokens",
  "publicid",
  "filename",
  "authorization",
  "x-device-credential",
  "x-id-token",
  "x-private-read",
];

export interface HttpOptions {
  corsOrigin: string | undefined;
  /** The built client to serve beside the endpoints. */
  clientDir: string | undefined;
  /** The service origin the built client was made to call, when it is not the page's own. */
  clientServiceOrigin?: string | undefined;
  /** The built client signs in with Google's own service. */
  clientGoogleSignIn?: boolean | undefined;
  /** The rate limits requests are held to; none in a bare app. */
  limits?: Limits | undefined;
}

function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

/** The HTTP server with its parsing, error and log rules; the endpoints come with `serveEndpoints`. */
export function createHttpApp(log: (line: string) => void): FastifyInstance {
  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    // Bodies are taken as sent: no type coercion, no defaults filled in, no keys removed.
    ajv: {
      customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false, allErrors: false },
    },
    return503OnClosing: true,
  });

  // A request under way when the service stops would leave its kept-alive connection open, and the
  // stop would wait for that connection to time out: once the server no longer listens, an answer
  // closes its connection.
  app.addHook("onSend", async (_request, reply) => {
    if (!app.server.listening) reply.header("connection", "close");
    // A JSON answer is never to be read as a page or a script.
    if (String(reply.getHeader("content-type") ?? "").startsWith("application/json")) {
      reply.header("x-content-type-options", "nosniff");
    }
  });
  answerOversizedBodies(app, JSON_BODY_LIMIT);

  app.addHook("onResponse", async (request, reply) => {
    // Requests refused by a rate limit or for their token are counted in one summary line instead:
    // a flood of them would otherwise be a flood of log lines.
    if (reply.statusCode === 429 || reply.statusCode === 401) return;
    log(`${request.method} ${pathOf(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
  });

  // The client sends "Content-Type: application/json" on requests without a body too.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text === "") {
      done(null, undefined);
      return;
    }
    parseJson(request, text, done);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    if (status === 500) {
      log(`failed ${request.method} ${pathOf(request.url)}: ${error.name}: ${error.message}`);
    }
    return empty(reply, status);
  });
  return app;
}

/** Registers every endpoint, and the built client when there is one. */
export async function serveEndpoints(
  app: FastifyInstance,
  context: HttpContext,
  options: HttpOptions,
): Promise<void> {
  if (options.corsOrigin !== undefined) {
    await app.register(cors, {
      origin: options.corsOrigin,
      methods: ["GET", "POST", "DELETE"],
      allowedHeaders: CLIENT_HEADERS,
    });
  }
  if (options.limits !== undefined) limitRequests(app, options.limits);
  await app.register(multipart, { throwFileSizeLimit: true });

  await app.register(async (scope) => openAccountRoutes(scope, context));
  await app.register(async (scope) => featuresRoute(scope, context));
  await app.register(async (scope) => {
    requireToken(scope, context);
    if (options.limits !== undefined) limitCallers(scope, options.limits);
    accountRoutes(scope, context);
    pushRoutes(scope, context);
    userRoutes(scope, context);
    chatRoutes(scope, context);
    fileRoutes(scope, context);
  });

  if (options.clientDir !== undefined) {
    await serveClient(app, {
      clientDir: options.clientDir,
      serviceOrigin: options.clientServiceOrigin,
      googleSignIn: options.clientGoogleSignIn,
    });
  } else {
    app.setNotFoundHandler((_request, reply) => empty(reply, 404));
  }
}
