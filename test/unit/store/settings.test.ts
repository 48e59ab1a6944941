import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SETTINGS } from '../../../src/shared/types';
import { dockerConfig, downloadsDir, knownHosts, settings, useDownloadsDir } from '../../../src/main/store';
import { freshProfile, readJson, writeRaw } from './profile';

test('settings are the defaults with the download folder, under every stored key', (t) => {
  const dir = freshProfile(t);
  assert.deepEqual(settings.get(), { ...DEFAULT_SETTINGS, downloadDir: downloadsDir() });

  const after = settings.set({ fontSize: 16, window: { x: 1, y: 2, width: 900, height: 600 } });
  assert.equal(after.fontSize, 16);
  assert.equal(after.uiTheme, 'dark');
  assert.deepEqual(readJson(dir, 'settings.json'), { fontSize: 16, window: { x: 1, y: 2, width: 900, height: 600 } });
  assert.equal(readFileSync(join(dir, 'settings.json'), 'utf8'), JSON.stringify({ fontSize: 16, window: { x: 1, y: 2, width: 900, height: 600 } }, null, 2));

  settings.set({ downloadDir: null, uiTheme: 'light' });
  const s = settings.get();
  assert.equal(s.downloadDir, null, 'a stored null wins');
  assert.equal(s.uiTheme, 'light');
  assert.equal(s.fontSize, 16);
});

test('a damaged settings file yields the defaults and the next change keeps only the patch', (t) => {
  const dir = freshProfile(t);
  for (const text of ['{"fontSize": 20', '[1,2]', 'null', '']) {
    writeRaw(dir, 'settings.json', text);
    assert.deepEqual(settings.get(), { ...DEFAULT_SETTINGS, downloadDir: downloadsDir() }, text);
  }
  settings.set({ scrollback: 500 });
  assert.deepEqual(readJson(dir, 'settings.json'), { scrollback: 500 });
});

test('the desktop shell may supply the download folder', (t) => {
  freshProfile(t);
  t.after(() => useDownloadsDir(null));
  useDownloadsDir(() => '/srv/pobrane');
  assert.equal(settings.get().downloadDir, '/srv/pobrane');
  useDownloadsDir(null);
  assert.equal(settings.get().downloadDir, downloadsDir());
  assert.ok(downloadsDir().startsWith(homedir()));
});

test('trusted host keys are kept per "{host}:{port}"', (t) => {
  const dir = freshProfile(t);
  assert.equal(knownHosts.get('example.org:22'), null);
  knownHosts.set('example.org:22', 'SHA256:abc');
  knownHosts.set('example.org:2222', 'SHA256:def');
  knownHosts.set('example.org:22', 'SHA256:new');
  assert.equal(knownHosts.get('example.org:22'), 'SHA256:new');
  assert.deepEqual(readJson(dir, 'known_hosts.json'), { 'example.org:22': 'SHA256:new', 'example.org:2222': 'SHA256:def' });
  writeRaw(dir, 'known_hosts.json', '{"example.org:22": 5, "x:22": "SHA256:x"');
  assert.equal(knownHosts.get('x:22'), null, 'damaged file reads as empty');
  writeRaw(dir, 'known_hosts.json', '{"example.org:22": 5}');
  assert.equal(knownHosts.get('example.org:22'), null, 'a value that is not text is no fingerprint');
});

test('Docker panel settings default per server and are replaced whole', (t) => {
  const dir = freshProfile(t);
  assert.deepEqual(dockerConfig.get('s1'), { projects: {}, health: {}, alerts: true });
  const rec = { projects: { web: { dir: '/srv/web' } }, health: { web: 'http://x' }, alerts: false };
  assert.deepEqual(dockerConfig.set('s1', rec), rec);
  dockerConfig.set('s2', { projects: {}, health: {}, alerts: true });
  assert.deepEqual(dockerConfig.get('s1'), rec);
  assert.deepEqual(Object.keys(readJson(dir, 'docker.json') as object), ['s1', 's2']);
  writeRaw(dir, 'docker.json', '{');
  assert.deepEqual(dockerConfig.get('s1'), { projects: {}, health: {}, alerts: true });
  dockerConfig.set('s3', rec);
  assert.deepEqual(readJson(dir, 'docker.json'), { s3: rec });
});

test('Docker panel fields this version does not name are kept apart and written back beside the others', (t) => {
  const dir = freshProfile(t);
  writeRaw(dir, 'docker.json', JSON.stringify({ s1: { projects: {}, health: {}, alerts: true, layout: 'wide' } }));
  const cfg = dockerConfig.get('s1');
  assert.deepEqual(cfg, { projects: {}, health: {}, alerts: true, extra: { layout: 'wide' } });
  assert.deepEqual(dockerConfig.set('s1', { ...cfg, alerts: false }), { ...cfg, alerts: false });
  assert.deepEqual(readJson(dir, 'docker.json'), { s1: { projects: {}, health: {}, alerts: false, layout: 'wide' } });
});
