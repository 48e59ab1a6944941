// Our changes to the installed ssh2, run after every install (scripts/ensure-deps.sh) and before
// every `npm pack` (prepack); safe to run again. Each code edit is found by the exact text it
// replaces; when the text is not there (another ssh2 version), the script says so and fails, and
// test/integration/ssh/ssh2-patch.test.ts fails with it.
//
// 1. SFTP requests made in one turn of the event loop leave as one channel write, cut into full
//    SSH packets: a 32 KiB write request no longer takes a full packet and a 29-byte one.
// 2. Packet padding comes from a pool of random bytes filled 64 KiB at a time, instead of one
//    call into the random source for every packet's few bytes.
// 3. The client's socket is corked for the rest of a turn whenever ssh2 writes to it, so the
//    packets of a turn leave in one system call. Without the native binding each AES-GCM packet
//    is three writes (length, ciphertext, tag); uncorked, that was a third of a copy thread's time.
// 4. Without the native binding, an AES-GCM packet is laid out in a buffer the cipher keeps and
//    reuses: Node's cipher returns the ciphertext in a buffer of its own anyway, so the plain
//    packet lived only until it was encrypted, and allocating one per packet kept the garbage
//    collector busy. Only the 4-byte length (sent unencrypted) is copied out before it goes.
// 5. A write request is its header and the caller's bytes, and the requests of a turn are cut
//    into packets filled straight from them (a channel write of a list of buffers): the bytes
//    are copied once, into the packet, instead of into the request, into the turn's joined
//    buffer and then into the packet. The caller's buffer must not change until the request is
//    answered, as every caller here already keeps it.
// 6. ssh2 as the package carries it (bundleDependencies): nothing to build at install. Its own
//    install step compiles an optional crypto binding, and its optional cpu-features always
//    compiles; both need a compiler and Node's headers (or the network to fetch them), and a
//    bundled package whose build fails fails the whole install. So ssh2's manifest loses its
//    install script and its two optional native dependencies, and ships only its JavaScript,
//    its Windows Pageant helper and its licence: the binding built here for development stays in
//    node_modules and never enters the package. Without the binding ssh2 runs on Node's own
//    crypto; without cpu-features it offers AES-GCM first, as it does on any x86 with AES
//    instructions. The optional packages are removed from node_modules too, so that development
//    runs what users get, and npm's record of node_modules (.package-lock.json), which still
//    describes the manifest as downloaded, goes: `npm pack` then reads the manifests themselves.
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const MARK = '/* pelicar-patch-1 */';
/** The mark of edits 3 to 5, applied over installs patched before them. */
export const MARK_2 = '/* pelicar-patch-2 */';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const modules = join(root, 'node_modules');
const ssh2 = join(modules, 'ssh2');
const lib = join(ssh2, 'lib', 'protocol');

if (!existsSync(join(ssh2, 'package.json'))) {
  console.error('patch-ssh2: node_modules/ssh2 is missing: run npm ci first');
  process.exit(1);
}

const edits = [
  {
    file: join(lib, 'SFTP.js'),
    mark: MARK,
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
    mark: MARK,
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
  {
    file: join(lib, 'SFTP.js'),
    mark: MARK_2,
    replace: [
      [
        `// Requests of one turn are joined and written together once the turn's code has run.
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
        `// Requests of one turn are joined and written together once the turn's code has run.
// \`data\`: the bytes of a write request, after its header \`payload\`. ${MARK_2}
function sendOrBuffer(sftp, payload, data) {
  if (sftp._joined) {
    sftp._joined.push(payload);
    if (data !== undefined)
      sftp._joined.push(data);
    return true;
  }
  sftp._joined = (data === undefined ? [payload] : [payload, data]);
  process.nextTick(flushJoined, sftp);
  return true;
}

function flushJoined(sftp) {
  const list = sftp._joined;
  if (!list)
    return;
  sftp._joined = null;
  if (sftp._buffer.length) {
    sftp._buffer.push(list.length === 1 ? list[0] : Buffer.concat(list));
    return;
  }
  const ret = tryWriteJoined(sftp, list);
  if (ret !== undefined)
    sftp._buffer.push(ret);
}

// tryWritePayload for the buffers of a turn: each packet is a list of pieces of them, copied
// once into the packet; what the window doesn't take yet comes back as one buffer.
function tryWriteJoined(sftp, list) {
  const outgoing = sftp.outgoing;
  if (outgoing.state !== 'open')
    return;
  let left = 0;
  for (let k = 0; k < list.length; ++k)
    left += list[k].length;
  let i = 0;
  let off = 0;
  if (outgoing.window === 0) {
    sftp._waitWindow = true;
    sftp._chunkcb = drainBuffer;
  }
  while (left > 0 && outgoing.window > 0) {
    let n = Math.min(left, outgoing.window, outgoing.packetSize);
    outgoing.window -= n;
    if (outgoing.window === 0) {
      sftp._waitWindow = true;
      sftp._chunkcb = drainBuffer;
    }
    left -= n;
    const pieces = [];
    while (n > 0) {
      const b = list[i];
      const take = Math.min(b.length - off, n);
      pieces.push(off === 0 && take === b.length ? b : b.subarray(off, off + take));
      n -= take;
      off += take;
      if (off === b.length) {
        ++i;
        off = 0;
      }
    }
    sftp._protocol.channelData(outgoing.id,
                               (pieces.length === 1 ? pieces[0] : pieces));
  }
  if (left > 0) {
    const rest = list.slice(i);
    if (off > 0)
      rest[0] = rest[0].subarray(off);
    return (rest.length === 1 ? rest[0] : Buffer.concat(rest));
  }
}`,
      ],
      [
        `    const out = Buffer.allocUnsafe(4 + 1 + 4 + 4 + handleLen + 8 + 4 + len);

    writeUInt32BE(out, out.length - 4, 0);`,
        `    // The request's header; its bytes follow it as they are.
    const out = Buffer.allocUnsafe(4 + 1 + 4 + 4 + handleLen + 8 + 4);

    writeUInt32BE(out, out.length + len - 4, 0);`,
      ],
      ['    bufferCopy(buf, out, off, off + len, p += 4);', '    const data = buf.subarray(off, off + len);'],
      [
        `          cb(undefined, off + len);
        }
      }
    };

    const isSent = sendOrBuffer(this, out);`,
        `          cb(undefined, off + len);
        }
      }
    };

    const isSent = sendOrBuffer(this, out, data);`,
      ],
    ],
  },
  {
    file: join(lib, 'Protocol.js'),
    mark: MARK_2,
    replace: [
      [
        `  channelData(chan, data) {
    const isBuffer = Buffer.isBuffer(data);
    const dataLen = (isBuffer ? data.length : Buffer.byteLength(data));`,
        `  channelData(chan, data) {
    ${MARK_2} // a list of buffers: their bytes in turn, as one packet
    const isList = Array.isArray(data);
    const isBuffer = Buffer.isBuffer(data);
    let dataLen = 0;
    if (isList) {
      for (let i = 0; i < data.length; ++i)
        dataLen += data[i].length;
    } else {
      dataLen = (isBuffer ? data.length : Buffer.byteLength(data));
    }`,
      ],
      [
        `    if (isBuffer)
      packet.set(data, p += 4);
    else
      packet.utf8Write(data, p += 4, dataLen);

    this._debug && this._debug(
      \`Outbound: Sending CHANNEL_DATA`,
        `    if (isList) {
      p += 4;
      for (let i = 0; i < data.length; ++i) {
        packet.set(data[i], p);
        p += data[i].length;
      }
    } else if (isBuffer) {
      packet.set(data, p += 4);
    } else {
      packet.utf8Write(data, p += 4, dataLen);
    }

    this._debug && this._debug(
      \`Outbound: Sending CHANNEL_DATA`,
      ],
    ],
  },
  {
    file: join(ssh2, 'lib', 'client.js'),
    mark: MARK_2,
    replace: [
      [
        `      onWrite: (data) => {
        if (isWritable(sock))
          sock.write(data);
      },`,
        `      onWrite: (data) => {
        if (isWritable(sock)) {
          ${MARK_2} // the writes of one turn leave together
          if (!sock.writableCorked) {
            sock.cork();
            process.nextTick(uncorkSocket, sock);
          }
          sock.write(data);
        }
      },`,
      ],
      [
        `const noop = (err) => {};
`,
        `const noop = (err) => {};

function uncorkSocket(sock) {
  sock.uncork();
}
`,
      ],
    ],
  },
  {
    file: join(lib, 'crypto.js'),
    mark: MARK_2,
    replace: [
      [
        `    this._encIV = enc.cipherIV;
    this._dead = false;
  }
  free() {
    this._dead = true;
  }
  allocPacket(payloadLen) {
    let pktLen = 4 + 1 + payloadLen;
    let padLen = 16 - ((pktLen - 4) & (16 - 1));
    if (padLen < 4)
      padLen += 16;
    pktLen += padLen;

    const packet = Buffer.allocUnsafe(pktLen);
`,
        `    this._encIV = enc.cipherIV;
    this._dead = false;
    ${MARK_2} // the plain packet, laid out here and encrypted before the next one
    this._plain = null;
  }
  free() {
    this._dead = true;
  }
  allocPacket(payloadLen) {
    let pktLen = 4 + 1 + payloadLen;
    let padLen = 16 - ((pktLen - 4) & (16 - 1));
    if (padLen < 4)
      padLen += 16;
    pktLen += padLen;

    if (this._plain === null || this._plain.length < pktLen)
      this._plain = Buffer.allocUnsafe(Math.max(pktLen, 36 * 1024));
    const packet = this._plain.subarray(0, pktLen);
`,
      ],
      [
        `    const lenData = packet.slice(0, 4);
    cipher.setAAD(lenData);
    this._onWrite(lenData);`,
        `    const lenData = Buffer.from(packet.subarray(0, 4));
    cipher.setAAD(lenData);
    this._onWrite(lenData);`,
      ],
    ],
  },
];

let failed = false;
for (const { file, mark, replace } of edits) {
  let text = readFileSync(file, 'utf8');
  if (text.includes(mark)) continue;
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

/** Optional native dependencies of ssh2 that the package does without. */
const NATIVE_OPTIONAL = ['cpu-features', 'nan'];
/** What of ssh2 the package carries (package.json and README travel always). */
const SHIPPED_FILES = ['lib/**/*.js', 'util/pagent.exe', 'LICENSE'];

const manifestPath = join(ssh2, 'package.json');
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
const before = JSON.stringify(manifest);
delete manifest.scripts;
delete manifest.devDependencies;
for (const name of NATIVE_OPTIONAL) delete manifest.optionalDependencies?.[name];
if (manifest.optionalDependencies && Object.keys(manifest.optionalDependencies).length === 0) delete manifest.optionalDependencies;
manifest.files = SHIPPED_FILES;
if (JSON.stringify(manifest) !== before) writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
// What ssh2 needs at run time is still there under that list (a new version may move it).
for (const f of ['lib/protocol/crypto.js', 'lib/protocol/crypto/poly1305.js', 'util/pagent.exe']) {
  if (!existsSync(join(ssh2, f))) {
    console.error(`patch-ssh2: node_modules/ssh2/${f} is missing (another ssh2 version?)`);
    process.exit(1);
  }
}

/** Names of the installed top-level packages (scoped ones as @scope/name). */
function installed() {
  return readdirSync(modules, { withFileTypes: true }).flatMap((e) => {
    if (!(e.isDirectory() || e.isSymbolicLink()) || e.name.startsWith('.')) return [];
    if (!e.name.startsWith('@')) return [e.name];
    return readdirSync(join(modules, e.name)).map((n) => `${e.name}/${n}`);
  });
}

// An optional native package, and what only it needed, goes once no installed package asks for it.
const wanted = (name, pkgs) =>
  pkgs.some((other) => {
    if (other === name) return false;
    try {
      const m = JSON.parse(readFileSync(join(modules, other, 'package.json'), 'utf8'));
      return [m.dependencies, m.optionalDependencies, m.peerDependencies].some((d) => d && name in d);
    } catch {
      return false; // not a package (a stray folder): it asks for nothing
    }
  });
const queue = [...NATIVE_OPTIONAL];
while (queue.length) {
  const name = queue.shift();
  const dir = join(modules, name);
  if (!existsSync(dir) || wanted(name, installed())) continue;
  let deps = [];
  try {
    deps = Object.keys(JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).dependencies ?? {});
  } catch {
    deps = []; // an unreadable manifest: the folder goes, nothing is known about what it needed
  }
  rmSync(dir, { recursive: true, force: true });
  queue.push(...deps);
}
rmSync(join(modules, '.package-lock.json'), { force: true });
