import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SETTINGS, type Settings } from '../../../src/shared/types';
import { SETTING_RANGES, TERMINAL_THEME_IDS, validSettings } from '../../../src/shared/settings';
import { TERMINAL_THEMES } from '../../../src/renderer/theme/terminalThemes';
import { dockerConfig, downloadsDir, knownHosts, settings, useDownloadsDir } from '../../../src/main/store';
import { filesIn, freshProfile, readJson, writeRaw } from './profile';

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
  settings.set({ scrollback: 5000 });
  assert.deepEqual(readJson(dir, 'settings.json'), { scrollback: 5000 });
});

test('a hand-edited settings file reads with every value one the settings allow', (t) => {
  const dir = freshProfile(t);
  const defaults = { ...DEFAULT_SETTINGS, downloadDir: downloadsDir() };
  const font = DEFAULT_SETTINGS.fontFamily;
  const cases: Array<[keyof Settings, unknown, unknown]> = [
    ['fontSize', 10000, 32],
    ['fontSize', 3, 8],
    ['fontSize', -20, 8],
    ['fontSize', 16.5, 16.5],
    ['fontSize', 0, 14],
    ['fontSize', '16', 14],
    ['fontSize', null, 14],
    ['fontSize', true, 14],
    ['lineHeight', 5, 2],
    ['lineHeight', 0.5, 1],
    ['lineHeight', '1.2', 1.15],
    ['lineHeight', 1.3, 1.3],
    ['scrollback', -5, 1000],
    ['scrollback', 1e12, 200000],
    ['scrollback', 1500.4, 1500],
    ['scrollback', 'dużo', 10000],
    ['scrollback', 0, 10000],
    ['sidebarWidth', 5000, 480],
    ['sidebarWidth', 10, 200],
    ['sidebarWidth', [300], 270],
    ['filePanelWidth', 10, 220],
    ['filePanelWidth', 400, 400],
    ['filePanelWidth', {}, 320],
    ['uiTheme', 'różowy', 'dark'],
    ['uiTheme', 'system', 'system'],
    ['uiTheme', 1, 'dark'],
    ['terminalTheme', 'nieznany', 'vantle'],
    ['terminalTheme', 'nord', 'nord'],
    ['terminalTheme', '__proto__', 'vantle'],
    ['terminalTheme', 'toString', 'vantle'],
    ['terminalTheme', null, 'vantle'],
    ['cursorStyle', 5, 'bar'],
    ['cursorStyle', 'Block', 'bar'],
    ['cursorStyle', 'underline', 'underline'],
    ['cursorBlink', 'false', true],
    ['cursorBlink', 0, true],
    ['cursorBlink', false, false],
    ['showHidden', 'true', false],
    ['confirmCloseTab', null, true],
    ['sidebarCollapsed', 1, false],
    ['filePanelVisible', false, false],
    ['fontFamily', '', font],
    ['fontFamily', '   ', font],
    ['fontFamily', 12, font],
    ['fontFamily', 'Fira Code', 'Fira Code'],
    ['downloadDir', null, null],
    ['downloadDir', 5, downloadsDir()],
    ['downloadDir', '', downloadsDir()],
    ['downloadDir', '/srv/dl', '/srv/dl'],
    ['window', 'duże', null],
    ['window', [1, 2], null],
    ['window', { x: 1, width: 'a' }, { x: 1, width: 'a' }],
    ['window', null, null],
  ];
  for (const [key, stored, want] of cases) {
    writeRaw(dir, 'settings.json', JSON.stringify({ [key]: stored, layout: { kept: true } }));
    const got = settings.get() as Settings & { layout?: unknown };
    assert.deepEqual(got[key], want, `${key}: ${JSON.stringify(stored)}`);
    assert.deepEqual(
      { ...got, [key]: defaults[key] },
      { ...defaults, layout: { kept: true } },
      `${key}: the other keys are the defaults; an unknown one is passed on`,
    );
  }
});

test('changes are made valid as they are stored; the file keeps other keys as they stand', (t) => {
  const dir = freshProfile(t);
  writeRaw(dir, 'settings.json', JSON.stringify({ cursorStyle: 5, layout: { kept: true }, fontSize: 20 }));
  const after = settings.set({ fontSize: 100, scrollback: 'dużo', uiTheme: 'różowy', lineHeight: 1.5, future: 'x' } as never);
  assert.equal(after.fontSize, 32);
  assert.equal(after.scrollback, 10000);
  assert.equal(after.uiTheme, 'dark');
  assert.equal(after.lineHeight, 1.5);
  assert.equal(after.cursorStyle, 'bar', 'an invalid stored key still reads valid');
  assert.deepEqual(readJson(dir, 'settings.json'), {
    cursorStyle: 5,
    layout: { kept: true },
    fontSize: 32,
    scrollback: 10000,
    uiTheme: 'dark',
    lineHeight: 1.5,
    future: 'x',
  });
  // A wrong download folder in a change falls back to the user's downloads folder, not to "none".
  assert.equal(settings.set({ downloadDir: 7 } as never).downloadDir, downloadsDir());
});

test('the defaults are valid, and the dialog shows exactly the themes the settings allow', () => {
  assert.deepEqual(validSettings({ ...DEFAULT_SETTINGS }, DEFAULT_SETTINGS), DEFAULT_SETTINGS);
  for (const [key, r] of Object.entries(SETTING_RANGES)) {
    const d = DEFAULT_SETTINGS[key as keyof typeof SETTING_RANGES];
    assert.ok(r.min <= d && d <= r.max, key);
  }
  assert.deepEqual(Object.keys(TERMINAL_THEMES), [...TERMINAL_THEME_IDS]);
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
  // A damaged file is set aside and the last good copy (the file before the last change) comes back.
  writeRaw(dir, 'docker.json', '{');
  assert.deepEqual(dockerConfig.get('s1'), rec);
  assert.deepEqual(dockerConfig.get('s2'), { projects: {}, health: {}, alerts: true });
  dockerConfig.set('s3', rec);
  assert.deepEqual(readJson(dir, 'docker.json'), { s1: rec, s3: rec });
  const aside = filesIn(dir).filter((n) => n.startsWith('docker.json.broken-'));
  assert.equal(aside.length, 1);
  assert.equal(readFileSync(join(dir, aside[0]), 'utf8'), '{');
});

test('Docker panel fields this version does not name are kept apart and written back beside the others', (t) => {
  const dir = freshProfile(t);
  writeRaw(dir, 'docker.json', JSON.stringify({ s1: { projects: {}, health: {}, alerts: true, layout: 'wide' } }));
  const cfg = dockerConfig.get('s1');
  assert.deepEqual(cfg, { projects: {}, health: {}, alerts: true, extra: { layout: 'wide' } });
  assert.deepEqual(dockerConfig.set('s1', { ...cfg, alerts: false }), { ...cfg, alerts: false });
  assert.deepEqual(readJson(dir, 'docker.json'), { s1: { projects: {}, health: {}, alerts: false, layout: 'wide' } });
});
