import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { parseDetect } from '../../../src/main/docker/detect';

const M = '@@pelicar-test';
const out = (...lines: string[]): string => `${lines.join('\n')}\n`;

describe('reading the detection output', () => {
  const cases: Array<[string, string, string, number | null, Record<string, unknown>]> = [
    [
      'compose v1 only',
      out(
        `${M} client`,
        '20.10.24+dfsg1',
        `${M} server`,
        '20.10.24+dfsg1',
        `${M} rc-server 0`,
        `${M} compose2`,
        `${M} rc-compose2 1`,
        `${M} compose1`,
        '1.29.2',
        `${M} rc-compose1 0`,
      ),
      '',
      0,
      { available: true, cmd: 'docker', compose: 'docker-compose', composeVersion: 1, serverVersion: '20.10.24+dfsg1' },
    ],
    [
      'engine only through sudo',
      out(
        `${M} client`,
        '24.0.5',
        `${M} server`,
        'permission denied while trying to connect to the Docker daemon socket',
        `${M} rc-server 1`,
        `${M} sudo`,
        '24.0.5',
        `${M} compose2`,
        '2.20.2',
        `${M} rc-compose2 0`,
        `${M} compose1`,
        `${M} rc-compose1 127`,
      ),
      '',
      0,
      { available: true, cmd: 'sudo -n docker', sudo: true, compose: 'sudo -n docker compose', composeVersion: 2, serverVersion: '24.0.5' },
    ],
    [
      'no compose at all',
      out(`${M} client`, '24.0.5', `${M} server`, '24.0.5', `${M} rc-server 0`, `${M} compose2`, `${M} rc-compose2 1`, `${M} compose1`, `${M} rc-compose1 127`),
      '',
      0,
      { available: true, compose: null, composeVersion: null },
    ],
    ['no client', out(`${M} noclient`), '', 0, { available: false, reason: 'Na serwerze nie ma klienta Docker (polecenie „docker” nie zostało znalezione)' }],
    [
      'not in the docker group, no sudo',
      out(
        `${M} client`,
        '24.0.5',
        `${M} server`,
        'Got permission denied while trying to connect to the Docker daemon socket at unix:///var/run/docker.sock',
        `${M} rc-server 1`,
        `${M} compose2`,
        `${M} rc-compose2 1`,
      ),
      '',
      0,
      { available: false, reason: 'Brak uprawnień do Dockera: użytkownik nie należy do grupy docker, a sudo bez hasła (sudo -n) nie jest dostępne' },
    ],
    [
      'engine not running',
      out(
        `${M} client`,
        '24.0.5',
        `${M} server`,
        'Cannot connect to the Docker daemon at unix:///var/run/docker.sock. Is the docker daemon running?',
        `${M} rc-server 1`,
      ),
      '',
      0,
      {
        available: false,
        reason: 'Silnik Dockera nie odpowiada: Cannot connect to the Docker daemon at unix:///var/run/docker.sock. Is the docker daemon running?',
      },
    ],
    [
      'an SFTP-only account',
      'This service allows sftp connections only.\n',
      '',
      1,
      { available: false, reason: 'Na tym serwerze nie można uruchamiać poleceń (This service allows sftp connections only.) — Docker jest niedostępny' },
    ],
    [
      'no command channel',
      '',
      'Serwer nie pozwolił uruchomić polecenia (exec)',
      null,
      { available: false, reason: 'Na tym serwerze nie można uruchamiać poleceń (Serwer nie pozwolił uruchomić polecenia (exec)) — Docker jest niedostępny' },
    ],
  ];
  for (const [title, stdout, stderr, code, want] of cases) {
    test(title, () => {
      const info = parseDetect(stdout, stderr, code, M);
      for (const [k, v] of Object.entries(want)) assert.deepEqual(info[k as keyof typeof info], v, k);
    });
  }
});
