// A failed update run, told in a sentence the user can act on. The system's own text (an error
// code with a temporary path, a cut connection's "terminated") is kept as the cause, for the log.

export class UpdateFailure extends Error {
  /** The run's own folder holds something the user may still need (the previous application moved aside). */
  readonly keepRunFolder: boolean;

  constructor(sentence: string, options: { cause?: unknown; keepRunFolder?: boolean } = {}) {
    super(sentence, options.cause === undefined ? undefined : { cause: options.cause });
    this.keepRunFolder = options.keepRunFolder ?? false;
  }
}

const codeOf = (err: unknown): string => String((err as NodeJS.ErrnoException | null)?.code ?? '');

/** True for a failure of the file system (it carries an error code), not of a peer or a format. */
export const isFileError = (err: unknown): boolean => /^E[A-Z]+$/.test(codeOf(err));

/**
 * What went wrong with a file on this computer, and what the user can do about it. `tempFolder`
 * is given when the step makes something directly in the temporary folder: a missing one (or a
 * file or a dangling link at its name) is told by name, since trying again cannot mend it.
 */
function fileTrouble(err: unknown, tempFolder?: string): { trouble: string; todo: string } {
  const code = codeOf(err);
  if (tempFolder !== undefined && (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP')) {
    return { trouble: `the temporary folder ${tempFolder} is missing or is not a folder`, todo: 'Make that folder, or set TMPDIR (TEMP on Windows) to a folder that exists, then try again.' };
  }
  switch (code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return { trouble: 'the disk is full', todo: 'Free some space and try again.' };
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return { trouble: 'Vantiro may not write to a folder it needs', todo: 'Check that your account may change the folder Vantiro is installed in, then try again.' };
    case 'EBUSY':
      return { trouble: 'a file it needs is in use', todo: 'Close other programs that may use it and try again.' };
    case 'ENAMETOOLONG':
      return { trouble: 'a file name is too long for this computer', todo: 'Try again later.' };
    default:
      return { trouble: 'a file on this computer could not be read or written', todo: 'Try again later.' };
  }
}

/** A file system failure as a sentence: what was being done, the trouble, the outcome, what to do. */
export function fileFailure(err: unknown, doing: string, outcome: string, tempFolder?: string): UpdateFailure {
  const { trouble, todo } = fileTrouble(err, tempFolder);
  return new UpdateFailure(`${doing}: ${trouble}. ${outcome} ${todo}`, { cause: err });
}
