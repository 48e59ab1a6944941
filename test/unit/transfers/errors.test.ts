// Local failures of a transfer read as the local file service's do; what stopped the job
// (a cancellation, its own signal) passes through untouched.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { localError } from '../../../src/main/transfers/errors';
import { CancelledError, errorRecord, isCancelled } from '../../../src/shared/errors';

const sysError = (code: string, path?: string): NodeJS.ErrnoException => Object.assign(new Error(`${code}: failed`), { code, ...(path ? { path } : {}) });

test('local failures of a transfer: Polish, with kind and code; cancellations stay what they are', () => {
  const cases: Array<[string, unknown, { message: string; kind?: string; code?: string }]> = [
    ['missing', sysError('ENOENT'), { message: 'Nie istnieje: /a/b', kind: 'local', code: 'ENOENT' }],
    ['no room', sysError('ENOSPC'), { message: 'Brak miejsca na dysku: /a/b', kind: 'local', code: 'ENOSPC' }],
    ['already there', sysError('EEXIST'), { message: 'Już istnieje: /a/b', kind: 'local', code: 'EEXIST' }],
    ['the path Node names', sysError('EACCES', '/a'), { message: 'Brak uprawnień: /a', kind: 'local', code: 'EACCES' }],
    ['cancelled', new CancelledError(), { message: 'Anulowano', kind: 'cancelled' }],
    ['a failure the job has', new Error('Połączenie zostało przerwane'), { message: 'Połączenie zostało przerwane' }],
  ];
  for (const [name, e, want] of cases) assert.deepEqual(errorRecord(localError(e, '/a/b')), want, name);
  const aborted = Object.assign(new Error('The operation was aborted'), { name: 'AbortError', code: 'ABORT_ERR' });
  assert.equal(localError(aborted, '/a/b'), aborted);
  assert.ok(isCancelled(localError(new CancelledError(), '/a/b')));
});
