// The form encoding every request but the photo upload uses: each name and value is written as
// UTF-8 with every byte outside A-Z a-z 0-9 and - _ . ! ~ * ' ( ) escaped as %XX (upper-case hex),
// pairs are joined with "&", and a space finally travels as "+".

export type Pair = readonly [name: string, value: string];

const unreserved = /[A-Za-z0-9\-_.!~*'()]/;
const utf8 = new TextEncoder();

export function encodeComponent(text: string): string {
  let out = "";
  for (const char of text) {
    if (unreserved.test(char)) {
      out += char;
      continue;
    }
    for (const byte of utf8.encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

export function encodePairs(pairs: readonly Pair[]): string {
  return pairs
    .map(([name, value]) => `${encodeComponent(name)}=${encodeComponent(value)}`)
    .join("&")
    .replaceAll("%20", "+");
}

/** Reads a form-encoded body or query back into its pairs, in order ("+" is a space). */
export function decodePairs(text: string): Pair[] {
  if (text === "") return [];
  return text.split("&").map((part) => {
    const eq = part.indexOf("=");
    const name = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? "" : part.slice(eq + 1);
    return [decodeComponent(name), decodeComponent(value)] as const;
  });
}

function decodeComponent(text: string): string {
  // Most names and values (ids, flags) hold no escape and no "+": they read as they stand.
  if (!text.includes("%") && !text.includes("+")) return text;
  const spaced = text.replaceAll("+", " ");
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A stray "%" that starts no escape is kept as it stands.
    return spaced.replace(/%(?![0-9A-Fa-f]{2})/g, "%25").replace(/%[0-9A-Fa-f]{2}/g, (m) => {
      try {
        return decodeURIComponent(m);
      } catch {
        return m;
      }
    });
  }
}
