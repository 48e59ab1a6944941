import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { downloadsDir, profileDir, userFile } from '../../../src/main/store';
import { freshProfile } from './profile';

test('the profile folder: PELICAR_PROFILE, else "Pelicar" in the application-data folder', () => {
  const home = homedir();
  const cases: Array<[NodeJS.ProcessEnv, NodeJS.Platform, string]> = [
    [{ PELICAR_PROFILE: '/tmp/p' }, 'linux', '/tmp/p'],
    [{ PELICAR_PROFILE: '/tmp/p', APPDATA: '/ad' }, 'win32', '/tmp/p'],
    [{ PELICAR_PROFILE: '', APPDATA: '/ad' }, 'win32', join('/ad', 'Pelicar')],
    [{ APPDATA: '/ad' }, 'linux', join('/ad', 'Pelicar')],
    [{}, 'win32', join(home, 'AppData', 'Roaming', 'Pelicar')],
    [{}, 'darwin', join(home, 'Library', 'Application Support', 'Pelicar')],
    [{}, 'linux', join(home, '.config', 'Pelicar')],
    [{ XDG_CONFIG_HOME: '/xdg' }, 'linux', join('/xdg', 'Pelicar')],
  ];
  for (const [env, platform, expected] of cases) assert.equal(profileDir(env, platform), resolve(expected), JSON.stringify([env, platform]));
});

test('userFile names a file inside the profile folder and nothing outside it', (t) => {
  const dir = freshProfile(t);
  assert.equal(userFile('window'), join(dir, 'window'));
  assert.equal(userFile('Local State'), join(dir, 'Local State'));
  for (const bad of ['', '.', '..', '../x', '/etc/passwd', 'a/../../b']) {
    assert.throws(() => userFile(bad), /Nieprawidłowa nazwa pliku profilu/, bad);
  }
});

test('the download folder follows the user folders file of the desktop', (t) => {
  const cfg = mkdtempSync(join(tmpdir(), 'pelicar-xdg-'));
  t.after(() => rmSync(cfg, { recursive: true, force: true }));
  const home = homedir();
  const env = { XDG_CONFIG_HOME: cfg };
  assert.equal(downloadsDir(env, 'linux'), join(home, 'Downloads'));
  const cases: Array<[string, string]> = [
    ['XDG_DOWNLOAD_DIR="$HOME/Pobrane"\n', join(home, 'Pobrane')],
    ['# c\nXDG_DESKTOP_DIR="$HOME/Pulpit"\nXDG_DOWNLOAD_DIR="/data/dl"\n', '/data/dl'],
    ['XDG_DOWNLOAD_DIR="$HOME/"\n', join(home, 'Downloads')],
    ['XDG_DOWNLOAD_DIR="relative"\n', join(home, 'Downloads')],
  ];
  mkdirSync(cfg, { recursive: true });
  for (const [text, expected] of cases) {
    writeFileSync(join(cfg, 'user-dirs.dirs'), text);
    assert.equal(downloadsDir(env, 'linux'), expected, text);
  }
  assert.equal(downloadsDir(env, 'win32'), join(home, 'Downloads'));
});
