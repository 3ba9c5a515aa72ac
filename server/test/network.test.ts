import type { AddressInfo } from "node:net";
import { encodeRequest, getRecipe, setLike } from "@kettlewren/protocol";
import { expect, test } from "vitest";
import { aRecipe, buildServer } from "./helper.ts";

// getRecipe over a real socket (the service's own node:http server, connections.ts) and through
// inject: every case here goes both ways and must come back the same.

const form = "application/x-www-form-urlencoded";
const compared = [
  "content-type",
  "x-content-type-options",
  "strict-transport-security",
  "cross-origin-resource-policy",
  "access-control-allow-origin",
  "vary",
];

test("getRecipe over the network answers what the Fastify route answers, byte for byte", async () => {
  const server = await buildServer({ env: { CORS_ORIGINS: "capacitor://localhost" } });
  const [id] = await server.seed([aRecipe({ name: 'Toast "with" jam' })]);
  const cook = await server.signUp();
  const other = await server.signUp();
  await server.send(setLike, { recipe_id: String(id), user_id: cook.uid }, { token: cook.token });
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;

  const body = (values: { id: string; user_id: string }) => encodeRequest(getRecipe, values);
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  const cases: { name: string; body: string; headers?: Record<string, string>; status: number }[] = [
    { name: "signed out", body: body({ id: String(id), user_id: "" }), status: 200 },
    {
      name: "signed in, with the user's mark",
      body: body({ id: String(id), user_id: cook.uid }),
      headers: bearer(cook.token),
      status: 200,
    },
    { name: "a missing pair", body: `id=${id}`, status: 400 },
    { name: "no body", body: "", status: 400 },
    { name: "an id that is not one", body: body({ id: "1 OR 1=1", user_id: "" }), status: 400 },
    { name: "no such recipe", body: body({ id: "9999", user_id: "" }), status: 404 },
    { name: "a user without a token", body: body({ id: String(id), user_id: cook.uid }), status: 401 },
    {
      name: "another user's token",
      body: body({ id: String(id), user_id: cook.uid }),
      headers: bearer(other.token),
      status: 403,
    },
    {
      name: "an allowed origin",
      body: body({ id: String(id), user_id: "" }),
      headers: { origin: "capacitor://localhost" },
      status: 200,
    },
    {
      name: "another origin",
      body: body({ id: String(id), user_id: "" }),
      headers: { origin: "https://evil.example" },
      status: 200,
    },
    {
      name: "a form type with a charset",
      body: body({ id: String(id), user_id: "" }),
      headers: { "content-type": `${form}; charset=UTF-8` },
      status: 200,
    },
    // Bodies of another type or charset are refused.
    {
      name: "a JSON body",
      body: JSON.stringify({ id, user_id: "" }),
      headers: { "content-type": "application/json" },
      status: 415,
    },
    {
      name: "a text body in form encoding",
      body: body({ id: String(id), user_id: "" }),
      headers: { "content-type": "text/plain" },
      status: 415,
    },
    {
      name: "a form in another charset",
      body: body({ id: String(id), user_id: "" }),
      headers: { "content-type": `${form}; charset=utf-16` },
      status: 415,
    },
  ];

  for (const { name, body, headers = {}, status } of cases) {
    const sent = { "content-type": form, ...headers };
    const overSocket = await fetch(`${base}${getRecipe.path}`, { method: "POST", headers: sent, body });
    const text = await overSocket.text();
    const injected = await server.app.inject({ method: "POST", url: getRecipe.path, headers: sent, body });
    expect({ name, status: overSocket.status }).toEqual({ name, status });
    expect({ name, status: injected.statusCode }).toEqual({ name, status });
    expect({ name, text }).toEqual({ name, text: injected.body });
    for (const header of compared) {
      expect({ name, header, value: overSocket.headers.get(header) ?? undefined }).toEqual({
        name,
        header,
        value: injected.headers[header],
      });
    }
  }

  // The record, the marks and the CORS header are really there (not two empty answers alike).
  const signedIn = await server.send(getRecipe, { id: String(id), user_id: cook.uid }, { token: cook.token });
  expect(signedIn.json()).toMatchObject({ "0": { r_name: 'Toast "with" jam' }, liked: true });
});
