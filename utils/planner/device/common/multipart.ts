import { Readable } from 'node:stream';
import { openOwnFile } from '../../../store/state-file.js';
import { DOCUMENT_MAX_BYTES } from '../../../common/capped-body.js';

// One file as a multipart/form-data body, streamed from disk: the USB web interface, Browse &
// Access and BooxDrop all take uploads this way.

/** Quotes and line breaks would end the part's header early; they go percent-encoded, as browsers send them. */
function headerSafe(text: string): string {
  return text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

export interface MultipartFile {
  /** The form field of the file part. */
  field?: string;
  filename: string;
  path: string;
  size: number;
  contentType?: string;
  /** Plain text fields sent before the file. */
  fields?: Record<string, string>;
}

export interface MultipartBody {
  headers: Record<string, string | number>;
  /** Made when the request is sent, so the file is opened only then. */
  body: () => Readable;
}

export function multipartFileBody(file: MultipartFile, boundary: string): MultipartBody {
  const fieldParts = Object.entries(file.fields ?? {})
    .map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${headerSafe(name)}"\r\n\r\n${value}\r\n`)
    .join('');
  const head = Buffer.from(
    `${fieldParts}--${boundary}\r\nContent-Disposition: form-data; name="${headerSafe(file.field ?? 'file')}"; filename="${headerSafe(file.filename)}"\r\nContent-Type: ${file.contentType ?? 'application/pdf'}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': head.length + file.size + tail.length },
    body: () =>
      Readable.from(
        (async function* () {
          yield head;
          const handle = await openOwnFile(file.path, DOCUMENT_MAX_BYTES);
          try {
            yield* handle.createReadStream({ autoClose: false });
          } finally {
            await handle.close().catch(() => undefined);
          }
          yield tail;
        })(),
      ),
  };
}
