import { connect, type Socket } from "node:net";
import { expect, test } from "@playwright/test";

// Every phone of every browser test reaches the service from 127.0.0.1, each with its change
// stream and the connections Chromium keeps open. When the service held that one address to its
// usual share of connections, the ones past it were refused at random: a sign-in, or a load right
// after one, failed and left a test on the wrong screen. The service under test admits them all.

/** Opens a connection and answers the status line of a GET of `path` sent on it. */
function statusOn(sockets: Socket[], url: URL, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname, () =>
      socket.write(`GET ${path} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: keep-alive\r\n\r\n`),
    );
    sockets.push(socket);
    let received = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      received += chunk;
      if (received.includes("\r\n")) resolve(received.split("\r\n")[0]!);
    });
    socket.on("error", reject);
    socket.on("end", () => resolve(received.split("\r\n")[0] ?? ""));
  });
}

test("one address holds the connections of every phone of the run at once", async ({ baseURL }) => {
  const url = new URL(baseURL!);
  const sockets: Socket[] = [];
  try {
    // More than a whole run of phones keeps open, all of them held until every one is answered.
    const statuses = await Promise.all(Array.from({ length: 150 }, () => statusOn(sockets, url, "/health")));
    expect(new Set(statuses)).toEqual(new Set(["HTTP/1.1 200 OK"]));
  } finally {
    for (const socket of sockets) socket.destroy();
  }
});
