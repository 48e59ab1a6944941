// Listing a remote folder of 10 000 entries: our SFTP listing (names, kinds, sizes, times,
// permissions, owners) on a logged-in connection, beside `sftp`'s `ls -l` of the same folder in
// the same run, with the peer's login time taken out.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { remoteScratch, sshTestEnv } from '../test/helpers/sshd';
import { connectForBench, ssh2Cipher } from './lib/ssh';
import { runPeer, sftpBatch } from './lib/openssh';
import { markdownTable } from './lib/table';
import { median, seconds } from './lib/timing';

const ENTRIES = 10_000;
const RUNS = Number(process.env.RUNS ?? 5);

const env = sshTestEnv();
if (!env) {
  console.log('Brak testowego serwera SSH (bash scripts/env/20-sshd.sh up).');
  process.exit(process.env.CI === 'true' ? 1 : 0);
}
const user = env.users.key;
const scratch = remoteScratch(user, 'bench-list-');
const dir = join(scratch.path, 'many');
try {
  mkdirSync(dir, { mode: 0o755 });
  for (let i = 0; i < ENTRIES; i++) writeFileSync(join(dir, `plik-${String(i).padStart(5, '0')}.txt`), 'x');
  const cipher = ssh2Cipher();
  const conn = await connectForBench(env, randomUUID(), user);
  try {
    let count = 0;
    const ours: number[] = [];
    for (let i = 0; i < RUNS; i++) ours.push(await seconds(async () => (count = (await conn.list(dir)).length)));
    if (count !== ENTRIES) throw new Error(`listed ${count} of ${ENTRIES}`);
    const login: number[] = [];
    const peer: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      login.push(await runPeer(env, sftpBatch(env, user, cipher, ['pwd'])));
      peer.push(await runPeer(env, sftpBatch(env, user, cipher, [`ls -l ${dir}`])));
    }
    const our = median(ours);
    const theirs = Math.max(median(peer) - median(login), 0.001);
    console.log(`Listing of ${ENTRIES} entries, median of ${RUNS}; the peer's login (${median(login).toFixed(2)} s) taken out.`);
    console.log(
      markdownTable(
        ['case', 'Pelicar s', 'peer s', 'peer tool', 'ratio (peer / ours)'],
        [[`list ${ENTRIES} entries`, our, theirs, 'sftp ls -l', theirs / our]],
      ),
    );
  } finally {
    conn.close();
  }
} finally {
  scratch.dispose();
}
