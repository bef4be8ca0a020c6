// The UI checks names with the core's own function.
export { isPlainName } from '../../../utils/common/plain-name.js';
