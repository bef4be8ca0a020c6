/** The file's text, or null when there is none; throws with the reason for a file that is not read. */
export type ReadText = (path: string) => string | null;

export declare const ENV_FILE_MAX_BYTES: number;
/** Each folder's `.env` variables as [name, value], the first folder's first; a file not read is skipped with a line to `log`. */
export declare function envFileEntries(folders: string[], readText?: ReadText, log?: (line: string) => void): Array<[string, string]>;
