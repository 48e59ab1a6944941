// The agent server reaches a session behind a jump host through the same chain, asking nothing.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { sessions } from '../../../src/main/store';
import { NO_SSHD, sshTestEnv } from '../../helpers/sshd';
import { NO_JUMP, jumpTestEnv, trustHosts } from '../../helpers/jump';
import { connectSdk, inProfile, resultText, tempProfile, type Profile, type SdkServer } from './harness';

const env = sshTestEnv();
const jenv = env ? jumpTestEnv() : null;

describe('agent server through a jump host', { skip: !env ? NO_SSHD : !jenv ? NO_JUMP : false }, () => {
  let profile: Profile;
  let server: SdkServer;

  before(async () => {
    profile = tempProfile();
    trustHosts(profile.dir, { [`${jenv!.target.host}:${jenv!.target.port}`]: jenv!.target.fingerprint });
    await inProfile(profile.dir, async () => {
      const key = { authType: 'key' as const, keyPath: env!.keys.plain, username: env!.users.bash };
      const bastion = await sessions.save({ name: 'bastion', host: jenv!.jump.host, port: jenv!.jump.port, ...key });
      await sessions.save({ name: 'wewnętrzny', host: jenv!.target.host, port: jenv!.target.port, ...key, jumpHosts: [{ sessionId: bastion.id }] });
    });
    server = await connectSdk(profile.dir);
  });
  after(async () => {
    await server?.close();
    profile?.dispose();
  });

  const exec = async (command: string) =>
    resultText(await server.client.callTool({ name: 'exec', arguments: { server: 'wewnętrzny', command } }, undefined, { timeout: 60_000 }));

  test('an untrusted jump host is refused with advice about that hop; once trusted, exec runs on the target', async () => {
    const refused = await exec('hostname -I');
    assert.equal(refused.isError, true);
    assert.equal(
      refused.text,
      `Błąd: Host pośredni bastion: Nieznany klucz hosta ${jenv!.jump.host}:${jenv!.jump.port}. Połącz się raz z tym serwerem w aplikacji Pelicar, aby go zaakceptować.`,
    );
    trustHosts(profile.dir, { [`${jenv!.jump.host}:${jenv!.jump.port}`]: jenv!.jump.fingerprint });
    const r = await exec('hostname -I');
    assert.equal(r.isError, false, r.text);
    assert.match(r.text, new RegExp(`^\\[kod wyjścia 0\\]\\n${jenv!.target.host.replace(/\./g, '\\.')}\\b`));
  });
});
