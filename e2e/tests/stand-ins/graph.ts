import { createServer, type Server } from "node:http";
import { fileURLToPath } from "node:url";

// A local stand-in for the one Graph API call Facebook sign-in makes, for tests only: GET /me. It
// accepts access tokens of the form "stand-in.<facebook id>" and answers /me with that id, the
// e-mail address "<facebook id>@stand-in.invalid" and the name "Stand-in <facebook id>"; every
// other token is refused as Facebook refuses one. The service is pointed at it with
// GRAPH_API_BASE; run as a program (`node graph.ts <port>`) it listens on 127.0.0.1:<port>.

/** Where the browser tests' stand-in listens: two after the service's port (the Twitter one's is next). */
export const e2eGraphPort = (servicePort: number) => servicePort + 2;

const refused = {
  error: { message: "Invalid OAuth access token.", type: "OAuthException", code: 190 },
};

/** The Graph API's answer to GET `url` (path and query), as status and JSON body. */
export function graphAnswer(url: string): { status: number; body: unknown } {
  const { pathname, searchParams } = new URL(url, "http://stand-in");
  if (pathname !== "/me") return { status: 404, body: { error: { message: "Unknown path", code: 803 } } };
  const match = /^stand-in\.([0-9]{1,20})$/.exec(searchParams.get("access_token") ?? "");
  if (!match) return { status: 400, body: refused };
  const id = match[1]!;
  return { status: 200, body: { id, email: `${id}@stand-in.invalid`, name: `Stand-in ${id}` } };
}

export interface GraphStandIn {
  /** The address to give the service as GRAPH_API_BASE. */
  base: string;
  close(): Promise<void>;
}

/** Serves the stand-in on 127.0.0.1 (a free port unless one is given). */
export async function serveGraphStandIn(port = 0): Promise<GraphStandIn> {
  const server: Server = createServer((request, response) => {
    const { status, body } =
      request.method === "GET"
        ? graphAnswer(request.url ?? "/")
        : { status: 405, body: { error: { message: "GET only" } } };
    response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", resolve);
  });
  const { port: bound } = server.address() as { port: number };
  return {
    base: `http://127.0.0.1:${bound}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const served = await serveGraphStandIn(Number(process.argv[2]));
  console.log(`Graph API stand-in at ${served.base}`);
}
