// The body of an HTTP answer from outside, read with a cap. A server, or a proxy in a loop, can
// send without end; buffering that whole answer takes the machine's memory. The cap is checked
// while the body streams in, and at the cap the read is cancelled so the connection is released.

/** The most any one answer from outside may hold: far above any real calendar, task list or listing. */
export const ANSWER_MAX_BYTES = 20 * 1024 * 1024;

/** The most a document read from a tablet or a cloud (a planner PDF, a notebook) may hold. */
export const DOCUMENT_MAX_BYTES = 512 * 1024 * 1024;

export const ANSWER_TOO_LARGE = 'ANSWER_TOO_LARGE';

export function megabytes(bytes: number): number {
  return Math.round(bytes / 1024 / 1024);
}

/** The failure of an answer past the cap, naming who sent it. */
export function answerTooLarge(service: string, maxBytes: number = ANSWER_MAX_BYTES): Error {
  return Object.assign(new Error(`${service} sent an answer too large to read (more than ${megabytes(maxBytes)} MB).`), {
    code: ANSWER_TOO_LARGE,
  });
}

/**
 * The whole body, or `tooLarge()` thrown once it passes `maxBytes` (a declared length past the
 * cap fails before anything is read). `stop` ends the request itself, so no byte more arrives.
 */
export async function readCappedBody(res: Response, maxBytes: number, tooLarge: () => Error, stop?: () => void): Promise<Buffer> {
  const refuse = async (): Promise<never> => {
    stop?.();
    await res.body?.cancel().catch(() => undefined);
    throw tooLarge();
  };
  const declared = Number(res.headers.get('content-length') ?? NaN);
  if (declared > maxBytes) return refuse();
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      stop?.();
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/** The whole body, capped, failing with the sentence that names `peer`. */
export function readCappedBytes(res: Response, peer: string, maxBytes: number = ANSWER_MAX_BYTES, stop?: () => void): Promise<Buffer> {
  return readCappedBody(res, maxBytes, () => answerTooLarge(peer, maxBytes), stop);
}

/** The whole body as UTF-8 text, capped as `readCappedBytes` caps it. */
export async function readCappedText(res: Response, peer: string, maxBytes: number = ANSWER_MAX_BYTES, stop?: () => void): Promise<string> {
  return (await readCappedBytes(res, peer, maxBytes, stop)).toString('utf8');
}

/** True for the failure of an answer past its cap. */
export function isAnswerTooLarge(err: unknown): err is Error {
  return err instanceof Error && (err as { code?: unknown }).code === ANSWER_TOO_LARGE;
}
