// OpenSSH's own tools as the peer of a benchmark, against the test server.
import { spawn } from 'node:child_process';
import { opensshEnv, opensshOptions, type SshTestEnv } from '../../test/helpers/sshd';
import { seconds } from './timing';

export interface PeerRun {
  cmd: string;
  args: string[];
  input?: string;
}

/** Runs a tool to its end and returns the wall-clock seconds; a non-zero exit is a failure. */
export function runPeer(env: SshTestEnv, run: PeerRun): Promise<number> {
  return seconds(
    () =>
      new Promise<void>((resolve, reject) => {
        const child = spawn(run.cmd, run.args, { env: opensshEnv(env), stdio: ['pipe', 'ignore', 'pipe'] });
        let stderr = '';
        child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
        child.on('error', reject);
        child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${run.cmd} ${run.args.join(' ')}: ${code}: ${stderr.trim()}`))));
        child.stdin.end(run.input ?? '');
      }),
  );
}

/** `sftp` in batch mode with its default 64 requests of 32 KiB, reading commands from standard input. */
export function sftpBatch(env: SshTestEnv, user: string, cipher: string, commands: string[]): PeerRun {
  return {
    cmd: 'sftp',
    args: [...opensshOptions(env), '-c', cipher, '-R', '64', '-B', '32768', '-b', '-', '-P', String(env.port), `${user}@${env.host}`],
    input: `${commands.join('\n')}\n`,
  };
}

/** `scp -r` between a local and a remote path (`remote:` marks the remote one). */
export function scpRecursive(env: SshTestEnv, user: string, cipher: string, from: string, to: string): PeerRun {
  const host = (p: string) => (p.startsWith('remote:') ? `${user}@${env.host}:${p.slice(7)}` : p);
  return { cmd: 'scp', args: [...opensshOptions(env), '-q', '-c', cipher, '-r', '-P', String(env.port), host(from), host(to)] };
}

/** Two `ssh` processes piping a file from one login to another through this computer. */
export function sshPipe(env: SshTestEnv, user: string, cipher: string, from: string, to: string): PeerRun {
  const ssh = `ssh ${[...opensshOptions(env), '-c', cipher, '-p', String(env.port), `${user}@${env.host}`].map(q).join(' ')}`;
  return { cmd: 'sh', args: ['-c', `${ssh} ${q(`cat ${q(from)}`)} | ${ssh} ${q(`cat > ${q(to)}`)}`] };
}

function q(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`;
}
