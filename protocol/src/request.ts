import type { Endpoint, EndpointValues } from "./catalogue.ts";
import { encodePairs, type Pair } from "./encoding.ts";
import { fieldsToPairs } from "./fields.ts";

/** The pairs a request sends, in order. */
export function requestPairs<E extends Endpoint>(endpoint: E, values: EndpointValues<E>): Pair[] {
  return fieldsToPairs(endpoint.fields, values as Readonly<Record<string, unknown>>);
}

/** The encoded form: the body of a POST, or the query after "?" of a GET. */
export function encodeRequest<E extends Endpoint>(endpoint: E, values: EndpointValues<E>): string {
  return encodePairs(requestPairs(endpoint, values));
}

/** A line break in the contact form's message travels as CR LF. */
export function withCrLf(text: string): string {
  return text.replace(/\r\n|\r|\n/g, "\r\n");
}

/** The search terms travel wrapped in the service's word markers. */
export const wordStart = "[[:<:]]";
export const wordEnd = "[[:>:]]";
export function wrapTerm(term: string): string {
  return `${wordStart}${term}${wordEnd}`;
}
