// Every kind an error of the back end carries crosses the channel as it is: the page branches
// on it, and a kind missing from the shared union would arrive as no kind at all.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CancelledError, errorRecord, isErrorKind } from '../../../src/shared/errors';
import { COMPOSE_INVALID_KIND, FILES_CHANGED_KIND } from '../../../src/shared/docker';
import { LocalFsError } from '../../../src/main/localfs/errors';
import { StoreInputError } from '../../../src/main/store/input';
import { ProfileFileError } from '../../../src/main/store/jsonFile';
import { FolderCycleError } from '../../../src/main/store/folders';
import { NotPrivateError } from '../../../src/main/fsutil/privateDir';
import { FileWriteError } from '../../../src/main/fsutil/errors';
import { SecretError } from '../../../src/main/secrets/errors';
import { SshError } from '../../../src/main/ssh/errors';

test("the kinds of the back end's errors survive the record the channel sends", () => {
  const errors: Error[] = [
    new CancelledError(),
    new LocalFsError('Nie istnieje: /a', 'ENOENT'),
    new StoreInputError('x'),
    new ProfileFileError('x'),
    new FolderCycleError(),
    new NotPrivateError('/tmp/x'),
    new FileWriteError('/tmp/x', new Error('ENOSPC')),
    ...(['unavailable', 'no-key', 'key-format', 'bad-key', 'data-format', 'tampered', 'lock', 'locked'] as const).map((k) => new SecretError(k, 'x')),
    ...(['authentication', 'hostkey-rejected', 'hostkey-revoked', 'timeout', 'channel', 'sftp', 'closed', 'key', 'file'] as const).map(
      (k) => new SshError('x', k),
    ),
    Object.assign(new Error('x'), { kind: FILES_CHANGED_KIND }),
    Object.assign(new Error('x'), { kind: COMPOSE_INVALID_KIND }),
  ];
  for (const e of errors) {
    const kind = (e as { kind?: unknown }).kind;
    assert.ok(isErrorKind(kind), String(kind));
    assert.equal(errorRecord(e).kind, kind);
  }
  assert.equal(errorRecord(Object.assign(new Error('x'), { kind: 'made-up' })).kind, undefined);
});
