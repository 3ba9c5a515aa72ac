// The photo upload's body in the multipart/form-data format, built whole so that it goes out
// with its length rather than in chunks.

const encoder = new TextEncoder();

export interface MultipartBody {
  contentType: string;
  body: Uint8Array;
}

/** The file name is the part of the local address after its last "/" (all of it when none). */
export function fileNameOf(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash < 0 ? path : path.slice(slash + 1);
}

function quoted(text: string): string {
  return text.replace(/["\r\n\\]/g, (c) => encodeURIComponent(c));
}

export function multipartBody(
  fields: ReadonlyArray<readonly [string, string]>,
  file: { field: string; fileName: string; contentType: string; bytes: Uint8Array },
  boundary = `----kettlewren${Math.random().toString(16).slice(2)}${Date.now().toString(16)}`,
): MultipartBody {
  const parts: Uint8Array[] = [];
  for (const [name, value] of fields) {
    parts.push(
      encoder.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  parts.push(
    encoder.encode(
      `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(file.field)}"; filename="${quoted(file.fileName)}"\r\nContent-Type: ${file.contentType}\r\n\r\n`,
    ),
    file.bytes,
    encoder.encode(`\r\n--${boundary}--\r\n`),
  );
  const body = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.length;
  }
  return { contentType: `multipart/form-data; boundary=${boundary}`, body };
}
