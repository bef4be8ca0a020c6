// Why a write of one of our files failed, in words for a sentence; the system's code goes to the log.

export function writeFaultText(code: string | undefined): string {
  switch (code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return 'the disk is full';
    case 'EROFS':
      return 'its folder is on a disk that can only be read';
    case 'EACCES':
    case 'EPERM':
      return 'Vantiro may not write in its folder';
    default:
      return 'the disk refused the write';
  }
}
