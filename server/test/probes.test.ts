import type { AddressInfo } from "node:net";
import { expect, test } from "vitest";
import { httpSender } from "../../bench/src/reliability/http.ts";
import { accessMatrix, fuzz, setUpCast } from "../../bench/src/reliability/probes.ts";
import { buildServer } from "./helper.ts";

// The service probed from outside over real HTTP (so getRecipe's direct path is probed too): the
// whole access matrix, and a shorter run of the fuzz that `npm run bench:reliability` runs in full.

async function listening() {
  const server = await buildServer();
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const send = httpSender((server.app.server.address() as AddressInfo).port);
  return { server, send };
}

test("every request naming a user or a recipe is refused without that user's live token, and changes nothing", async () => {
  const { send } = await listening();
  const cast = await setUpCast(send, "matrix");
  const result = await accessMatrix(send, cast);
  send.close();
  expect(result.notRefused).toEqual([]);
  expect(result.refused).toBe(result.total);
  // Each request went with each kind of token: none, forged, another user's and one signed out.
  const kinds = Object.values(result.sent);
  expect(result.revokedTried).toBe(true);
  expect(kinds.length).toBe(4);
  expect(new Set(kinds).size).toBe(1);
  expect(result.unchanged).toBe(true);
});

test("malformed requests over every endpoint are refused with a 4xx and an error, and change nothing", async () => {
  const { send } = await listening();
  const cast = await setUpCast(send, "fuzz");
  const result = await fuzz(send, cast, 1500, { seed: 7 });
  send.close();
  expect(result.serverErrors).toEqual([]);
  expect(result.badRefusals).toEqual([]);
  expect(result.sent).toBe(1500);
  expect(result.unchanged).toBe(true);
});
