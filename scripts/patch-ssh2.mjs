// Two small changes to the installed ssh2 that bulk SFTP copies need; run after every install,
// safe to run again. Each edit is found by the exact text it replaces; when the text is not
// there (another ssh2 version), the script says so and fails, and test/unit/ssh/ssh2-patch.test.ts
// fails with it.
//
// 1. SFTP requests made in one turn of the event loop leave as one channel write, cut into full
//    SSH packets: a 32 KiB write request no longer takes a full packet and a 29-byte one.
// 2. Packet padding comes from a pool of random bytes filled 64 KiB at a time, instead of one
//    call into the random source for every packet's few bytes.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const MARK = '/* pelicar-patch-1 */';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lib = join(root, 'node_modules', 'ssh2', 'lib', 'protocol');

const edits = [
  {
    file: join(lib, 'SFTP.js'),
    replace: [
      [
        `function sendOrBuffer(sftp, payload) {
  const ret = tryWritePayload(sftp, payload);
  if (ret !== undefined) {
    sftp._buffer.push(ret);
    return false;
  }
  return true;
}`,
        `${MARK}
// Requests of one turn are joined and written together once the turn's code has run.
function sendOrBuffer(sftp, payload) {
  if (sftp._joined) {
    sftp._joined.push(payload);
    return true;
  }
  sftp._joined = [payload];
  process.nextTick(flushJoined, sftp);
  return true;
}

function flushJoined(sftp) {
  const list = sftp._joined;
  if (!list)
    return;
  sftp._joined = null;
  const payload = (list.length === 1 ? list[0] : Buffer.concat(list));
  if (sftp._buffer.length) {
    sftp._buffer.push(payload);
    return;
  }
  const ret = tryWritePayload(sftp, payload);
  if (ret !== undefined)
    sftp._buffer.push(ret);
}`,
      ],
      [
        `  destroy() {
    if (this.outgoing.state === 'open' || this.outgoing.state === 'eof') {`,
        `  destroy() {
    flushJoined(this);
    if (this.outgoing.state === 'open' || this.outgoing.state === 'eof') {`,
      ],
    ],
  },
  {
    file: join(lib, 'crypto.js'),
    replace: [
      [
        `  createCipheriv, createDecipheriv, createHmac, randomFillSync, timingSafeEqual
} = require('crypto');`,
        `  createCipheriv, createDecipheriv, createHmac, randomFillSync, timingSafeEqual
} = require('crypto');

${MARK}
// Random bytes for packet padding, drawn 64 KiB at a time; every byte is used once.
const PAD_POOL = Buffer.allocUnsafe(65536);
let padPoolPos = PAD_POOL.length;
function fillPadding(buf, offset, len) {
  if (padPoolPos + len > PAD_POOL.length) {
    randomFillSync(PAD_POOL);
    padPoolPos = 0;
  }
  PAD_POOL.copy(buf, offset, padPoolPos, padPoolPos + len);
  padPoolPos += len;
}`,
      ],
      ['    randomFillSync(packet, 5 + payloadLen, padLen);', '    fillPadding(packet, 5 + payloadLen, padLen);', 'all'],
    ],
  },
];

let failed = false;
for (const { file, replace } of edits) {
  let text = readFileSync(file, 'utf8');
  if (text.includes(MARK)) continue;
  for (const [from, to, all] of replace) {
    if (!text.includes(from)) {
      console.error(`patch-ssh2: ${file}: the expected code is not there (another ssh2 version?)`);
      failed = true;
      break;
    }
    text = all ? text.split(from).join(to) : text.replace(from, () => to);
  }
  if (!failed) writeFileSync(file, text);
}
if (failed) process.exit(1);
