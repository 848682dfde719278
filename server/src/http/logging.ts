import pino from "pino";
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from "fastify";

function pathOf(url: string | undefined): string {
  if (!url) return "";
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
}

/** The "at …" lines of a stack, without the message that heads it. */
function framesOf(stack: string | undefined): string {
  return (stack ?? "")
    .split("\n")
    .filter((line) => /^\s+at /.test(line))
    .join("\n");
}

/**
 * The request log keeps method, path, status and time. The query string carries
 * passwords, codes and tokens, so no log line ever holds a URL or a header.
 */
export function loggerOptions(level: string, stream?: NodeJS.WritableStream): FastifyServerOptions["logger"] {
  return {
    level,
    // Written asynchronously: a synchronous write per request line costs a quarter of a bare route's time.
    stream: stream ?? pino.destination({ dest: 1, sync: false }),
    serializers: {
      req: (req: { method?: string; url?: string }) => ({ method: req.method, path: pathOf(req.url) }),
      res: (res: { statusCode?: number }) => ({ status: res.statusCode }),
      // A fault's message may quote the value that failed (a database's does), and values
      // come from requests: the kind, the code and the frames say where it went wrong.
      err: (err: Error & { code?: unknown }) => ({
        type: err.name,
        ...(err.code === undefined ? {} : { code: String(err.code) }),
        message: "withheld",
        stack: framesOf(err.stack),
      }),
    },
  };
}

export { pathOf };

/** One line per request, when it is answered: method, path, status and milliseconds. */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      path: pathOf(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    if (error) reply.log.error({ ...line, err: error }, "request");
    else reply.log.info(line, "request");
  }
}
