/**
 * Why a file was not read: `missing`, nothing at the path (or a followed link there leads
 * nowhere); `folder` and `not-regular` (a FIFO, a device, a socket, a link where links are
 * refused), not a file of text; `too-large`, past the bound; `unopenable`, there but the system
 * refused it (`code` says how, as EACCES).
 */
export type SmallFileFault = 'missing' | 'folder' | 'not-regular' | 'too-large' | 'unopenable';

export type SmallFileRefusal = { ok: false; kind: SmallFileFault; code?: string; reason: string };
export type SmallFileRead = { ok: true; text: string } | SmallFileRefusal;
export type SmallBytesRead = { ok: true; bytes: Buffer<ArrayBuffer> } | SmallFileRefusal;

export interface SmallFileOptions {
  /** `refuse`: a link at the path is not read, for a file that must be the one written there. */
  links?: 'follow' | 'refuse';
}

/**
 * The file's text when it is a regular file (links followed, unless `links: 'refuse'`) of at
 * most `maxBytes`; never waits on the file.
 */
export declare function readSmallFile(path: string, maxBytes: number, options?: SmallFileOptions): SmallFileRead;

/** The same checks as `readSmallFile`, answering the bytes. */
export declare function readSmallBytes(path: string, maxBytes: number, options?: SmallFileOptions): SmallBytesRead;

/** `readSmallBytes` off the core's thread; a FIFO never holds a thread of the file pool. */
export declare function readSmallBytesAsync(path: string, maxBytes: number, options?: SmallFileOptions): Promise<SmallBytesRead>;

/** `readSmallFile` off the core's thread. */
export declare function readSmallFileAsync(path: string, maxBytes: number, options?: SmallFileOptions): Promise<SmallFileRead>;

/** The first `bytes` bytes of a regular file (a format's header); null for anything else or a failure. */
export declare function readFileHead(path: string, bytes: number): Buffer | null;
