// Sources whose name the target folder holds already, asked about one by one with both files'
// size and time: each answer does what it says, "dla wszystkich" answers the rest of the job.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SshConnection } from '../../../src/main/ssh';
import { TransferManager } from '../../../src/main/transfers';
import type { TransferAnswer, TransferAnswerOptions, TransferDirection, TransferProgress, TransferQuestion } from '../../../src/shared/types';
import { NO_SSHD, remoteScratch, sshTestEnv, writeAsUser, type RemoteScratch } from '../../helpers/sshd';
import { connectKey, localTemp, mkdirAsUser, recorder, type LocalTemp } from './support';

const env = sshTestEnv();
const T = 1_500_000_000;

describe('a target folder that holds the names already', { skip: env ? false : NO_SSHD }, () => {
  let conn: SshConnection;
  let remote: RemoteScratch;
  let local: LocalTemp;
  let src: string;

  before(async () => {
    conn = await connectKey(env!, 'clashes');
    remote = remoteScratch(env!.users.key, 'clash-');
    local = localTemp();
    src = join(local.dir, 'zrodlo');
    mkdirSync(join(src, 'f'), { recursive: true });
    for (const n of ['a.txt', 'b.txt', 'c.txt', 'f/x.txt', 'f/y.txt']) {
      writeFileSync(join(src, n), `nowy ${n}`);
      utimesSync(join(src, n), T, T);
    }
  });
  after(() => {
    conn?.close();
    remote?.dispose();
    local?.dispose();
  });

  /** A target folder: a.txt and f/x.txt newer than the sources, b.txt and f/y.txt older. */
  function target(): string {
    const dir = join(remote.path, randomUUID());
    const user = env!.users.key;
    mkdirAsUser(user, dir);
    mkdirAsUser(user, join(dir, 'f'));
    for (const [n, t] of [
      ['a.txt', T + 100],
      ['b.txt', T - 100],
      ['f/x.txt', T + 100],
      ['f/y.txt', T - 100],
    ] as const) {
      writeAsUser(user, join(dir, n), `stary ${n}`);
      utimesSync(join(dir, n), t, t);
    }
    return dir;
  }

  async function run(
    names: string[],
    dst: string,
    choose: (q: TransferQuestion) => [TransferAnswer, TransferAnswerOptions?],
    direction: TransferDirection = 'upload',
    from = src,
  ) {
    const rec = recorder();
    const asked: TransferQuestion[] = [];
    const m: TransferManager = new TransferManager((e, p) => {
      rec.send(e, p);
      const q = p.question;
      if (q && !asked.some((a) => a.id === q.id)) {
        asked.push(q);
        const [a, o] = choose(q);
        m.answer(p.id, q.id, a, o ?? null);
      }
    });
    const id = randomUUID();
    await m.start(conn, { id, direction, sources: names.map((n) => join(from, n)), dstDir: dst, onExisting: 'ask' });
    const last = rec.last(id) as TransferProgress;
    assert.equal(last.status, 'done', last.error ?? '');
    return { asked, last };
  }

  const read = (p: string): string => readFileSync(p, 'utf8');

  test('each answer about a file does what it says, and the question shows both files', async () => {
    const cases: Array<[string, [TransferAnswer, TransferAnswerOptions?], Record<string, string>]> = [
      ['Zastąp', ['replace'], { 'a.txt': 'nowy a.txt', 'b.txt': 'nowy b.txt' }],
      ['Zastąp, jeśli nowszy', ['replaceNewer'], { 'a.txt': 'stary a.txt', 'b.txt': 'nowy b.txt' }],
      ['Pomiń', ['skip'], { 'a.txt': 'stary a.txt', 'b.txt': 'stary b.txt' }],
      ['Zmień nazwę', ['rename'], { 'a.txt': 'stary a.txt', 'a - kopia.txt': 'nowy a.txt', 'b - kopia.txt': 'nowy b.txt' }],
      ['Zmień nazwę na podaną', ['rename', { name: 'inna.txt' }], { 'a.txt': 'stary a.txt', 'inna.txt': 'nowy a.txt' }],
    ];
    for (const [what, answer, want] of cases) {
      const dst = target();
      // A name taken already is not proposed.
      if (what === 'Zmień nazwę') writeAsUser(env!.users.key, join(dst, 'b - kopia.txt'), 'zajęte');
      const { asked } = await run(['a.txt', 'b.txt', 'c.txt'], dst, (q) => (q.path.endsWith('b.txt') && what === 'Zmień nazwę na podaną' ? ['skip'] : answer));
      assert.equal(asked.length, 2, what);
      const [qa, qb] = asked;
      assert.equal(qa.kind, 'exists');
      assert.equal(qa.path, join(dst, 'a.txt'));
      assert.deepEqual(qa.source, { size: 'nowy a.txt'.length, mtime: T * 1000, isDir: false });
      assert.deepEqual(qa.target, { size: 'stary a.txt'.length, mtime: (T + 100) * 1000, isDir: false });
      assert.equal(qa.proposed, 'a - kopia.txt');
      if (what === 'Zmień nazwę') {
        assert.equal(qb.proposed, 'b - kopia (2).txt');
        want['b - kopia.txt'] = 'zajęte';
        want['b - kopia (2).txt'] = 'nowy b.txt';
      }
      for (const [n, text] of Object.entries(want)) assert.equal(read(join(dst, n)), text, `${what}: ${n}`);
      assert.equal(read(join(dst, 'c.txt')), 'nowy c.txt', `${what}: a name not taken is copied without a question`);
    }
  });

  test('"dla wszystkich" answers every later clash; a skipped source stays out of a move', async () => {
    const dst = target();
    const { asked, last } = await run(['a.txt', 'b.txt', 'c.txt'], dst, () => ['skip', { all: true }]);
    assert.equal(asked.length, 1);
    assert.equal(read(join(dst, 'a.txt')), 'stary a.txt');
    assert.equal(read(join(dst, 'b.txt')), 'stary b.txt');
    assert.deepEqual([...(last.skipped ?? [])].sort(), [join(src, 'a.txt'), join(src, 'b.txt')]);
    assert.ok(
      (last.skippedItems ?? []).every((s) => !s.error),
      'kept on purpose: the job has no errors',
    );
  });

  test('a folder merges: "Zastąp, jeśli nowszy" replaces only what is older inside it; "Zmień nazwę" copies it beside', async () => {
    const dst = target();
    await run(['f'], dst, () => ['replaceNewer']);
    assert.equal(read(join(dst, 'f', 'x.txt')), 'stary f/x.txt');
    assert.equal(read(join(dst, 'f', 'y.txt')), 'nowy f/y.txt');
    const { asked } = await run(['f'], dst, () => ['rename']);
    assert.equal(asked[0].proposed, 'f - kopia');
    assert.deepEqual(readdirSync(join(dst, 'f - kopia')).sort(), ['x.txt', 'y.txt']);
  });

  test("a download asks about this computer's files the same way", async () => {
    const from = target();
    const dst = join(local.dir, `dol-${randomUUID()}`);
    mkdirSync(dst);
    writeFileSync(join(dst, 'a.txt'), 'lokalny');
    utimesSync(join(dst, 'a.txt'), T, T);
    const { asked } = await run(['a.txt'], dst, () => ['replaceNewer'], 'download', from);
    assert.deepEqual(asked[0].target, { size: 'lokalny'.length, mtime: T * 1000, isDir: false });
    assert.equal(read(join(dst, 'a.txt')), 'stary a.txt', "the server's is newer");
  });
});
