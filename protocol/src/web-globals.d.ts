// The one web-platform API the protocol uses beyond the language itself, which browsers and Node
// both provide. The protocol is compiled without the DOM's or Node's declarations, so that it
// can use nothing only one of them has.

declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
