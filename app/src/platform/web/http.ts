import type { Http } from "../ports.ts";

/** HTTP over fetch; a rejected fetch means no response arrived. */
export function createWebHttp(): Http {
  return {
    async request({ method, url, headers, body }) {
      const response = await fetch(url, {
        method,
        headers,
        ...(body === undefined
          ? {}
          : { body: typeof body === "string" ? body : new Blob([body as BlobPart]) }),
        credentials: "omit",
      });
      return { status: response.status, body: await response.text() };
    },
  };
}
