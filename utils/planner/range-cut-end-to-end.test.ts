import { CASES, rangeCutSuite } from '../../test/range-cut-cases.js';

// The cuts up to the metadata: the PDF's upload and rename, the metadata's upload, a full tablet.
rangeCutSuite((c) => CASES.indexOf(c) < 4);
