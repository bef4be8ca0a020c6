import { CASES, rangeCutSuite } from '../../test/range-cut-cases.js';

// The cuts from the page list on: the .content not landing or its answer lost, the record never written.
rangeCutSuite((c) => CASES.indexOf(c) >= 4);
