// The editor's encodings and colouring: every byte of windows-1250 and ISO-8859-2 comes back
// as it was read, a character an encoding lacks is refused (never written as another byte),
// and the files administrators edit get their language by name.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeBytes, encodeText } from '../../../src/renderer/editor/encodings';
import { languageOf } from '../../../src/renderer/editor/languages';

/**
 * A byte string: each character's code is the byte's value. Taking the one NUL out leaves 255
 * characters, 0x01 to 0xFF.
 */
const allBytes = Array.from({ length: 256 }, (_, i) => String.fromCharCode(i))
  .join('')
  .replace('\0', '');

test('windows-1250 and ISO-8859-2: every byte read and written back unchanged; Polish letters where each keeps them', () => {
  // The two tables place six of these nine letters alike; ą, ś and ź differ (0xb9, 0x9c, 0x9f
  // against 0xb1, 0xb6, 0xbc), so a mix-up of the encodings shows here.
  for (const [enc, polish] of [
    ['windows-1250', [0xb9, 0xe6, 0xea, 0xb3, 0xf1, 0xf3, 0x9c, 0x9f, 0xbf]],
    ['ISO-8859-2', [0xb1, 0xe6, 0xea, 0xb3, 0xf1, 0xf3, 0xb6, 0xbc, 0xbf]],
  ] as const) {
    // The round trip alone would pass with a wrong but reversible table, so the next two checks
    // pin real letters in both directions.
    assert.equal(encodeText(decodeBytes(allBytes, enc), enc), allBytes, enc);
    assert.equal(decodeBytes(String.fromCharCode(...polish), enc), 'ąćęłńóśźż', enc);
    assert.equal(encodeText('ąćęłńóśźż', enc), String.fromCharCode(...polish), enc);
  }
  assert.throws(() => encodeText('a\n€ i 😀', 'ISO-8859-2'), { message: 'Znaku „€” (wiersz 2) nie ma w kodowaniu ISO-8859-2; usuń go, aby zapisać plik' });
  // The emoji is two UTF-16 units, yet the message must quote it whole, not half of a surrogate
  // pair.
  assert.throws(() => encodeText('ok\nok\n😀', 'windows-1250'), {
    message: 'Znaku „😀” (wiersz 3) nie ma w kodowaniu windows-1250; usuń go, aby zapisać plik',
  });
});

test('the language by file name', () => {
  const cases: Array<[string, string | null]> = [
    ['/srv/docker-compose.yml', 'yaml'],
    ['/etc/netplan/01.yaml', 'yaml'],
    ['/app/package.json', 'json'],
    ['/usr/local/bin/deploy.sh', 'shell'],
    ['/root/.bashrc', 'shell'],
    ['/etc/nginx/sites-available/app.conf', 'nginx'],
    ['/etc/nginx/nginx.conf', 'nginx'],
    ['/etc/php/php.ini', 'ini'],
    ['/etc/systemd/system/app.service', 'ini'],
    ['/srv/app/Dockerfile', 'dockerfile'],
    ['/srv/app/Dockerfile.prod', 'dockerfile'],
    ['/srv/app/.env', 'env'],
    ['/srv/app/.env.production', 'env'],
    ['/srv/app/Cargo.toml', 'toml'],
    ['/var/log/syslog', null],
    ['/srv/notes.txt', null],
  ];
  // Dockerfile.prod and .env.production go by the start of the name, not by what follows the last
  // dot; null means no known language.
  for (const [path, lang] of cases) assert.equal(languageOf(path), lang, path);
});
