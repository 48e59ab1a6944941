// Preloaded with --require: ssh2 finds no native crypto binding, as on an install where it was
// never built, and uses its JavaScript ciphers. Transfer threads get it too (they inherit the
// process's options).
const Module = require('node:module');
const load = Module._load;
Module._load = function (request, ...rest) {
  if (/[\\/]sshcrypto\.node$/.test(request)) throw new Error('ssh2 native crypto hidden for this test run');
  return load.call(this, request, ...rest);
};
