// Job titles and the plain names a walk writes.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { jobTitle, lastPart, localFileName, remoteFileName, remoteSourceName } from '../../../src/main/transfers/names';
import { uploadName } from '../../../src/main/transfers/walk';

describe('job title', () => {
  const cases: Array<[string[], string]> = [
    [['/var/log/'], 'log'],
    [['/var/log'], 'log'],
    [['C:\\Users\\ala\\Dokumenty\\'], 'Dokumenty'],
    [['a.txt', 'b'], '2 elementy'],
    [['a', 'b', 'c', 'd', 'e'], '5 elementów'],
    [['/'], '/'],
  ];
  for (const [sources, title] of cases) test(`${JSON.stringify(sources)} → ${title}`, () => assert.equal(jobTitle(sources), title));
});

describe('source names', () => {
  test('last part splits at both separators', () => {
    assert.equal(lastPart('C:\\a\\b.txt'), 'b.txt');
    assert.equal(lastPart('/a/b/'), 'b');
    assert.equal(lastPart('/'), '');
  });
  test('a remote source "/" is named "root"', () => {
    assert.equal(remoteSourceName('/'), 'root');
    assert.equal(remoteSourceName('//'), 'root');
    assert.equal(remoteSourceName('/srv/www/'), 'www');
  });
  test('a local source named ".." or a drive root still gets a plain name', () => {
    assert.equal(uploadName('/tmp/x/..', path.posix), 'tmp');
    assert.equal(uploadName('/', path.posix), 'root');
    assert.equal(uploadName('C:\\', path.win32), 'C');
    assert.equal(uploadName('C:\\dane\\zdjęcia', path.win32), 'zdjęcia');
  });
});

describe('remote names made plain local names', () => {
  const cases: Array<[string, NodeJS.Platform, string]> = [
    ['raport.pdf', 'linux', 'raport.pdf'],
    ['zażółć gęślą.txt', 'linux', 'zażółć gęślą.txt'],
    ['..', 'linux', '__'],
    ['.', 'linux', '_'],
    ['', 'linux', '_'],
    ['../../etc/passwd', 'linux', '.._.._etc_passwd'],
    ['a\\b', 'linux', 'a\\b'],
    ['a\nb\u0007c\u007f', 'linux', 'a_b_c_'],
    ['..', 'win32', '__'],
    ['..\\..\\Windows\\x.dll', 'win32', '.._.._Windows_x.dll'],
    ['C:evil', 'win32', 'C_evil'],
    ['a:b*c?"d<e>f|g', 'win32', 'a_b_c__d_e_f_g'],
    ['nazwa. ', 'win32', 'nazwa__'],
    ['...', 'win32', '___'],
    ['CON', 'win32', '_CON'],
    ['nul.txt', 'win32', '_nul.txt'],
    ['com1', 'win32', '_com1'],
    ['console.log', 'win32', 'console.log'],
  ];
  for (const [name, platform, want] of cases) {
    test(`${platform}: ${JSON.stringify(name)} → ${JSON.stringify(want)}`, () => {
      const got = localFileName(name, platform);
      assert.equal(got, want);
      const p = platform === 'win32' ? path.win32 : path.posix;
      const root = platform === 'win32' ? 'C:\\cel' : '/cel';
      assert.equal(p.dirname(p.join(root, got)), root, 'stays directly inside the target folder');
    });
  }
});

describe('names from one server for another', () => {
  const cases: Array<[string, string]> = [
    ['plik', 'plik'],
    ['..', '__'],
    ['.', '_'],
    ['../../.ssh/authorized_keys', '.._.._.ssh_authorized_keys'],
    ['a\0b', 'a_b'],
    ['a\\b', 'a\\b'],
  ];
  for (const [name, want] of cases) test(`${JSON.stringify(name)} → ${JSON.stringify(want)}`, () => assert.equal(remoteFileName(name), want));
});
