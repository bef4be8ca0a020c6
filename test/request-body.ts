/*
 * Gathers a request's body into one Buffer and cuts a multipart/form-data body into its parts.
 * Both work on whole bodies in memory, so the Buffer the reader resolves with can go straight to
 * the splitter.
 */
import type { IncomingMessage } from 'node:http';

/** The whole body of a request a stand-in received. */
export function readRequestBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export interface FormPart {
  /** The form field's name. */
  field: string;
  filename: string | null;
  bytes: Buffer;
  contentType: string;
}

/** The parts of a multipart/form-data body; [] when it is not one. */
export function multipartParts(body: Buffer, contentType: string): FormPart[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!boundary) return [];
  const marker = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(marker);
  while (at !== -1) {
    // The 2 steps over the CRLF after the marker. After the closing marker it steps over the final
    // `--`, and the missing blank line then ends the loop.
    const headStart = at + marker.length + 2;
    const headEnd = body.indexOf('\r\n\r\n', headStart);
    if (headEnd === -1) break;
    const next = body.indexOf(marker, headEnd);
    if (next === -1) break;
    const head = body.subarray(headStart, headEnd).toString('utf8');
    // `next - 2` leaves out the CRLF before the next marker. The bytes are a view on `body`, not a
    // copy.
    parts.push({
      field: / name="([^"]*)"/.exec(head)?.[1] ?? '',
      filename: /filename="([^"]*)"/.exec(head)?.[1] ?? null,
      bytes: body.subarray(headEnd + 4, next - 2),
      contentType: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1] ?? '',
    });
    at = next;
  }
  return parts;
}
