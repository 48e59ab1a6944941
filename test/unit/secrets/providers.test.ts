// The key stores of Windows and macOS, each through a runner that plays the system tool:
// the logic runs here, the real commands run on those systems.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { forDir, type ProcessRunner, type RunResult } from '../../../src/main/secrets';
import { MSG_NO_KEYSTORE } from '../../../src/main/secrets/errors';

/** DPAPI played by the runner: a "protected" blob is "DP" + the key XOR 0x5a. */
function fakeDpapi(opts: { keyLength?: number } = {}) {
  // Holds each command in the order it was run, so the tests can count the PowerShell starts and
  // look at what travelled in the arguments and what on standard input.
  const calls: Array<{ command: string; args: readonly string[]; input?: string }> = [];
  // XOR with a constant undoes itself, so the same step hides and reveals: byte 0x01 becomes 0x5b,
  // and 0x5b becomes 0x01 again. A 32-byte key gives a 34-byte blob.
  const shield = (b: Buffer) => Buffer.concat([Buffer.from('DP'), Buffer.from(b.map((x) => x ^ 0x5a))]);
  const unshield = (b: Buffer) => Buffer.from(b.subarray(2).map((x) => x ^ 0x5a));
  // Acts on the text of the script alone and ignores the command name; the first test checks the
  // name and the leading switches by itself.
  const runner: ProcessRunner = async (command, args, options) => {
    calls.push({ command, args, input: options?.input });
    // The script has to stay the last argument, after -Command. With anything behind it, no branch
    // below would match and each call would end as "unknown".
    const script = args[args.length - 1];
    // PowerShell ends its printed lines with CRLF, so the code under test has to cope with a line
    // break after the base64 text.
    const ok = (stdout: string): RunResult => ({ status: 0, stdout: stdout + '\r\n', stderr: '' });
    // The two searches can't be mistaken for each other: with the colons in front and matching by
    // letter case, "::Unprotect(" doesn't contain "::Protect(".
    if (script.includes('::Unprotect(')) {
      // The protected blob is read out of the script itself, between single quotes. It may travel
      // on the command line because it is already protected; the bare key may not.
      const m = /FromBase64String\('([^']*)'\)/.exec(script);
      if (!m) return { status: 1, stdout: '', stderr: 'bad command' };
      let key = unshield(Buffer.from(m[1], 'base64'));
      // Shortens only what comes back from unprotecting. With keyLength 31 a 32-byte key loses its
      // last byte, while the blob on disk stays whole.
      if (opts.keyLength !== undefined) key = key.subarray(0, opts.keyLength);
      return ok(key.toString('base64'));
    }
    // The key to protect arrives as base64 on standard input. Without input an empty key would be
    // shielded, which gives just the two marker bytes.
    if (script.includes('::Protect(')) return ok(shield(Buffer.from((options?.input ?? '').trim(), 'base64')).toString('base64'));
    return { status: 1, stdout: '', stderr: 'unknown' };
  };
  // Builds the file the way the provider expects it: the five bytes "DPAPI", then the blob, all in
  // base64. For a 32-byte key that is 5 + 2 + 32 = 39 bytes, or 52 characters. The "browser"
  // member stands for settings that belong to others.
  const localStateFor = (key: Buffer) =>
    JSON.stringify({ os_crypt: { encrypted_key: Buffer.concat([Buffer.from('DPAPI'), shield(key)]).toString('base64') }, browser: { x: 1 } });
  return { runner, calls, localStateFor };
}

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'pelicar-win-'));
}

/**
 * Puts a v10 value together without the project's own sealing code, so a mistake shared by its
 * writer and reader would still show. The layout is marker, 12-byte nonce, ciphertext, 16-byte
 * tag: "z okna" takes 3 + 12 + 6 + 16 = 37 bytes.
 */
function shellValue(key: Buffer, text: string): Buffer {
  const nonce = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, nonce);
  // final() has to run before getAuthTag() below, because the tag of GCM exists only once the
  // encryption is finished.
  const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
  return Buffer.concat([Buffer.from('v10'), nonce, body, c.getAuthTag()]);
}

test('Windows: the key of Local State is unprotected through PowerShell once per process', async (t) => {
  const dir = tempDir();
  // Registered before the first assertion, so the folder goes away also when the test fails half
  // way.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const key = randomBytes(32);
  const fake = fakeDpapi();
  writeFileSync(join(dir, 'Local State'), fake.localStateFor(key));
  const p = forDir(dir, { platform: 'win32', runner: fake.runner });

  // A value written by the shell under that key reads here, and our values read there.
  assert.equal(await p.decryptString(shellValue(key, 'z okna')), 'z okna');
  const ours = await p.encryptString('z serwera agenta');
  // A new instance over the same folder plays a second process: it knows nothing of the key that p
  // has loaded and must unprotect it anew.
  assert.equal(await forDir(dir, { platform: 'win32', runner: fake.runner }).decryptString(ours), 'z serwera agenta');
  assert.equal(await p.isEncryptionAvailable(), true);
  // These reads must be served from the key held in memory. Were it loaded per call, the count at
  // the end would be 7 or more instead of 2.
  for (let i = 0; i < 5; i++) await p.decryptString(ours);

  const first = fake.calls[0];
  assert.equal(first.command, 'powershell.exe');
  assert.deepEqual(first.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
  const script = first.args[3];
  for (const part of ['Add-Type -AssemblyName System.Security', 'ProtectedData]::Unprotect(', 'DataProtectionScope]::CurrentUser', '$null', 'ToBase64String']) {
    assert.ok(script.includes(part), part);
  }
  // Two protections, as in two processes: each unprotected the key once.
  assert.equal(fake.calls.length, 2);
});

test('Windows: a broken Local State fails the load, which is tried again after repair', async (t) => {
  const dir = tempDir();
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const key = randomBytes(32);
  const fake = fakeDpapi();
  const file = join(dir, 'Local State');
  // The value is valid JSON and valid base64, but its first five bytes are "XXXXX" and not
  // "DPAPI", so the load stops at the marker and PowerShell isn't needed to refuse it.
  writeFileSync(file, JSON.stringify({ os_crypt: { encrypted_key: Buffer.from('XXXXXsomething').toString('base64') } }));
  const p = forDir(dir, { platform: 'win32', runner: fake.runner });
  const value = shellValue(key, 'sekret');
  // A regular expression given to assert.rejects is matched against the error turned into a
  // string, which is why the pattern begins with the error's name.
  await assert.rejects(async () => await p.decryptString(value), /^SecretError: Nieobsługiwany format klucza w Local State$/);
  assert.equal(await p.isEncryptionAvailable(), false);
  // Never replaced by a new key: values under the old one would be lost.
  await assert.rejects(async () => await p.encryptString('x'), /Nieobsługiwany format klucza w Local State/);
  // This is the base64 of "XXXXXsomething", the value written above: the refused encryption left
  // the file's key as it was.
  assert.match(readFileSync(file, 'utf8'), /WFhYWFhzb21ldGhpbmc=/);

  // The repaired file is read by the same instance p, so a failed load must not be remembered the
  // way a loaded key is.
  writeFileSync(file, fake.localStateFor(key));
  assert.equal(await p.decryptString(value), 'sekret');
});

test('Windows: a key of the wrong length and a failing PowerShell are refused', async (t) => {
  const dir = tempDir();
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const key = randomBytes(32);
  // AES-256 needs 32 bytes, so 31 is the nearest length that has to be refused.
  const short = fakeDpapi({ keyLength: 31 });
  writeFileSync(join(dir, 'Local State'), short.localStateFor(key));
  await assert.rejects(
    async () => await forDir(dir, { platform: 'win32', runner: short.runner }).decryptString(shellValue(key, 'a')),
    /^SecretError: Nieprawidłowy klucz szyfrowania$/,
  );

  // PowerShell started here but its script failed. Its own text from stderr has to reach the user,
  // unlike the case below where the program can't be started at all.
  const failing: ProcessRunner = async () => ({ status: 1, stdout: '', stderr: 'Klucz jest nieprawidłowy do użycia w określonym stanie.' });
  await assert.rejects(async () => await forDir(dir, { platform: 'win32', runner: failing }).decryptString(shellValue(key, 'a')), /Klucz jest nieprawidłowy/);

  // The shape of a process that never ran: no exit status, and the spawn error with the code
  // ENOENT in its place.
  const missing: ProcessRunner = async () => ({
    status: null,
    stdout: '',
    stderr: '',
    error: Object.assign(new Error('spawn powershell.exe ENOENT'), { code: 'ENOENT' }),
  });
  // The folder "nowy" isn't created by the test, so there is no key to load and encryption would
  // have to make one. Without PowerShell the new key can't be protected.
  const p = forDir(join(dir, 'nowy'), { platform: 'win32', runner: missing });
  assert.equal(await p.isEncryptionAvailable(), false);
  await assert.rejects(
    async () => await p.encryptString('a'),
    (e: Error) => e.message === MSG_NO_KEYSTORE,
  );
  // A key that couldn't be protected must leave no trace: a half-made Local State would break the
  // next start.
  assert.equal(existsSync(join(dir, 'nowy', 'Local State')), false);
});

test('Windows: the first encryption creates the key in Local State, keeping its other members', async (t) => {
  const dir = tempDir();
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const fake = fakeDpapi();
  const file = join(dir, 'Local State');
  // os_crypt is present but has no encrypted_key. That counts as "no key yet", not as a broken
  // file, so a key may be created here.
  writeFileSync(file, JSON.stringify({ browser: { enabled_labs_experiments: [] }, os_crypt: { audit_enabled: true } }));
  const p = forDir(dir, { platform: 'win32', runner: fake.runner });
  const value = await p.encryptString('pierwsze');

  const state = JSON.parse(readFileSync(file, 'utf8'));
  assert.deepEqual(state.browser, { enabled_labs_experiments: [] });
  assert.equal(state.os_crypt.audit_enabled, true);
  const raw = Buffer.from(state.os_crypt.encrypted_key, 'base64');
  assert.equal(raw.subarray(0, 5).toString('ascii'), 'DPAPI');

  // The new key went to PowerShell on standard input only, never as an argument.
  const protect = fake.calls.find((c) => c.args[3].includes('::Protect('));
  assert.ok(protect?.input);
  // The input is trimmed before the search. A line break left at its end would keep it from
  // matching inside an argument, and the check would pass for the wrong reason.
  for (const c of fake.calls) assert.ok(!c.args.join(' ').includes(protect.input.trim()));
  // The second instance has only the file to go by, so this proves that the stored blob is the key
  // the value was sealed with.
  assert.equal(await forDir(dir, { platform: 'win32', runner: fake.runner }).decryptString(value), 'pierwsze');
});

test('macOS: the key lives in the Keychain and is added through standard input', async () => {
  // The whole Keychain of this test: null until the add command succeeds, then the base64 text of
  // the key.
  let stored: string | null = null;
  const calls: Array<{ args: readonly string[]; input?: string }> = [];
  const runner: ProcessRunner = async (command, args, options) => {
    assert.equal(command, 'security');
    calls.push({ args, input: options?.input });
    if (args[0] === 'find-generic-password') {
      // Status 44 is how this runner says "no such item". The provider must take it as leave to
      // create a key, unlike the status 51 further down.
      return stored
        ? { status: 0, stdout: stored + '\n', stderr: '' }
        : { status: 44, stdout: '', stderr: 'The specified item could not be found in the keychain.' };
    }
    // With -i the tool reads its commands from standard input, which keeps the key off the command
    // line.
    if (args[0] === '-i') {
      // Anchored at both ends: exactly one command, closed by a line break. The key must hold no
      // white space, since \S+ would stop there and the match would fail.
      const m = /^add-generic-password -U -s "Pelicar Safe Storage" -a "Pelicar" -w (\S+)\n$/.exec(options?.input ?? '');
      if (!m) return { status: 1, stdout: '', stderr: 'syntax' };
      stored = m[1];
      return { status: 0, stdout: '', stderr: '' };
    }
    return { status: 1, stdout: '', stderr: '?' };
  };
  const p = forDir('/nieważne', { platform: 'darwin', runner });
  const value = await p.encryptString('mac');
  assert.ok(stored);
  assert.equal(Buffer.from(stored, 'base64').length, 32);
  for (const c of calls) assert.ok(!c.args.join(' ').includes(stored));
  // The new instance shares nothing with p but the runner, so the key must come back through the
  // find command.
  assert.equal(await forDir('/nieważne', { platform: 'darwin', runner }).decryptString(value), 'mac');

  // The store is there but refuses. It must not be read as "no key", or a new key would be made
  // while the old one still exists.
  const locked: ProcessRunner = async () => ({ status: 51, stdout: '', stderr: 'User interaction is not allowed.' });
  const q = forDir('/nieważne', { platform: 'darwin', runner: locked });
  assert.equal(await q.isEncryptionAvailable(), false);
  await assert.rejects(
    async () => await q.encryptString('x'),
    (e: Error) => e.message === MSG_NO_KEYSTORE,
  );
});

test('a key store that accepts the key but never returns it counts as unavailable', async () => {
  // Lookups always answer "no such item", yet every other command reports success. Only reading
  // the key back after storing it can reveal this; trusting the status would seal values under a
  // key that is lost with the process.
  const runner: ProcessRunner = async (command, args) => {
    if (command === 'secret-tool' && args[0] === 'lookup') return { status: 1, stdout: '', stderr: '' };
    if (command === 'security' && args[0] === 'find-generic-password') return { status: 44, stdout: '', stderr: '' };
    return { status: 0, stdout: '', stderr: '' };
  };
  for (const platform of ['linux', 'darwin'] as const) {
    const p = forDir('/nieważne', { platform, runner, keyName: `t-${platform}` });
    await assert.rejects(
      async () => await p.encryptString('x'),
      (e: Error) => e.message === MSG_NO_KEYSTORE,
      platform,
    );
    // The order matters. Before any encryption these same answers give true, as the next test
    // shows; here the failed attempt to store a key comes first.
    assert.equal(await p.isEncryptionAvailable(), false);
  }
});

test('asking whether protection is available creates no key, on any system', async (t) => {
  // Windows: the data protection is tried on a throwaway value; Local State stays as it was.
  const dir = tempDir();
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const fake = fakeDpapi();
  const win = forDir(dir, { platform: 'win32', runner: fake.runner });
  assert.equal(await win.isEncryptionAvailable(), true);
  assert.equal(existsSync(join(dir, 'Local State')), false);
  // Exactly one protection was tried, and since no file appeared its result was not kept.
  assert.equal(fake.calls.filter((c) => c.args.join(' ').includes('::Protect(')).length, 1);

  // Secret Service and Keychain: their "no key" answer shows the store works; nothing is stored.
  const stored: string[] = [];
  const runner: ProcessRunner = async (command, args) => {
    if (command === 'secret-tool' && args[0] === 'lookup') return { status: 1, stdout: '', stderr: '' };
    if (command === 'security' && args[0] === 'find-generic-password') return { status: 44, stdout: '', stderr: '' };
    // Reached by any command that isn't a lookup, so a store attempt leaves its name in the list,
    // which must end up empty.
    stored.push(`${command} ${args[0]}`);
    return { status: 0, stdout: '', stderr: '' };
  };
  for (const platform of ['linux', 'darwin'] as const) {
    assert.equal(await forDir('/nieważne', { platform, runner, keyName: `a-${platform}` }).isEncryptionAvailable(), true, platform);
  }
  assert.deepEqual(stored, []);
});
