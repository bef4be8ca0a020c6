// Loaded with `node --require` ahead of a benchmark: ssh2 finds no native cryptography, as in an
// install that could not build it, and takes its JavaScript path.
const Module = require('node:module');
const load = Module._load;
Module._load = function (request, ...rest) {
  if (/sshcrypto\.node$/.test(request)) throw new Error('ssh2 runs without its native part here');
  return load.call(this, request, ...rest);
};
