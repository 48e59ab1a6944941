// Random and mutated texts: the parser may fail only with its documented error, and never hang.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { exportSessions, parseSessionsText, SessionsParseError, SESSION_FORMATS } from '../../../src/renderer/sessions/formats/index';
import type { PublicSession } from '../../../src/shared/types';
import { FUZZ_SEED, prng } from './prng';

const SEED = FUZZ_SEED;
const BUDGET_MS = 2000;

const fixtures = join(dirname(fileURLToPath(import.meta.url)), '../../fixtures/formats');
const seedSession: PublicSession = {
  id: 'x',
  createdAt: 0,
  name: 'web 01',
  host: '10.0.0.5',
  port: 2222,
  username: 'deploy',
  authType: 'key',
  keyPath: '~/.ssh/id',
  startupCommand: 'ls',
  hasPassword: false,
  hasPassphrase: false,
};
const corpus = [
  ...['sessions.mxtsessions', 'ssh_config', 'hosts.txt'].map((f) => readFileSync(join(fixtures, f), 'utf8')),
  ...SESSION_FORMATS.map((f) => exportSessions([seedSession, { ...seedSession, name: 'b', folderId: null }], f.id, { folders: [], home: '/h' })),
];
const TOKENS = [
  '[Bookmarks]',
  '[Bookmarks_1]',
  '[Credentials]',
  'SubRep=',
  'ImgNum=',
  '=',
  '#',
  '#109#',
  '#0%',
  '%',
  '[',
  ']',
  '\r\n',
  '\n',
  '\r',
  'Host ',
  'HostName',
  'Match',
  'IdentityFile ~/',
  '"',
  ' ',
  '  ',
  '\t',
  '|',
  ' | ',
  ';',
  '@',
  ':',
  '-p',
  'ssh ',
  '//',
  '/',
  '{',
  '}',
  '"sessions":',
  '"host":',
  'null',
  ',',
  '0',
  '22',
  '99999999999999999999',
  'ą',
  'Ł',
  '☃',
  '\u0000',
  '\uFEFF',
  '_ProfileDir_',
  '\\',
];

function randomText(r: () => number): string {
  let s = '';
  const n = Math.floor(r() * 60);
  for (let i = 0; i < n; i++) s += r() < 0.7 ? TOKENS[Math.floor(r() * TOKENS.length)] : String.fromCharCode(32 + Math.floor(r() * 95));
  return s;
}

function mutate(text: string, r: () => number): string {
  let s = text;
  const edits = 1 + Math.floor(r() * 5);
  for (let i = 0; i < edits; i++) {
    const at = Math.floor(r() * (s.length + 1));
    const len = Math.floor(r() * 12);
    const op = r();
    if (op < 0.35) s = s.slice(0, at) + s.slice(at + len);
    else if (op < 0.7) s = s.slice(0, at) + randomText(r) + s.slice(at);
    else s = s.slice(0, at) + s.slice(at, at + len).repeat(1 + Math.floor(r() * 4)) + s.slice(at + len);
  }
  return s;
}

function check(text: string): void {
  let res;
  try {
    res = parseSessionsText(text, { home: '/home/jan' });
  } catch (e) {
    if (e instanceof SessionsParseError) return;
    throw e;
  }
  for (const s of res.sessions) {
    assert.ok(s.host !== '' && s.host === s.host.trim());
    assert.ok(s.name !== '');
    assert.equal(typeof s.port, 'number');
    assert.ok(s.port !== 0 && Number.isFinite(s.port));
    assert.ok(s.folderPath.every((p) => typeof p === 'string' && p !== '' && p === p.trim()));
  }
  for (const k of res.skipped) assert.equal(typeof k.reason, 'string');
}

test('parseSessionsText survives random and mutated texts', { timeout: 30_000 }, () => {
  const r = prng(SEED);
  const end = Date.now() + BUDGET_MS;
  let n = 0;
  while (Date.now() < end) {
    const base = corpus[Math.floor(r() * corpus.length)]!;
    const text = r() < 0.25 ? randomText(r) : mutate(base, r);
    try {
      check(text);
    } catch (e) {
      assert.fail(`seed ${SEED}, case ${n}: ${JSON.stringify(text)}\n${e instanceof Error ? e.stack : String(e)}`);
    }
    n++;
  }
  assert.ok(n > 20, `only ${n} cases ran`);
});

test('long lines and long runs of blanks are parsed in linear time', { timeout: 15_000 }, () => {
  const blanks = ' '.repeat(200_000);
  const texts = [
    `a${blanks}b`,
    `a${blanks}|${blanks}b`,
    `a${blanks};b${'\t '.repeat(50_000)}c`,
    `Host a${blanks}=${blanks}b`,
    `x${'='.repeat(100_000)}`,
    `[${']'.repeat(200_000)}x`,
    `ssh ${'-p 1 '.repeat(40_000)}`,
    `${'a@'.repeat(100_000)}h:22${blanks}-p`,
    `[Bookmarks]\n${'n=#1#0%'.repeat(30_000)}`,
  ];
  for (const t of texts) check(t);
});
