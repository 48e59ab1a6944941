// Placing, colouring and remembering the window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { boundsToSave, chooseTheme, onScreen, placement } from '../../../src/main/shell/windowRules';
import { hasDisplay, launchLine, parseStartOptions } from '../../../src/main/shell/cli';
import { parseScreenLines, parseXrandr } from '../../../src/main/shell/workAreas';

const screen = { ax: 0, ay: 0, aw: 1920, ah: 1040 };
const right = { ax: 1920, ay: 0, aw: 1280, ah: 1000 };

test('theme: stored light/dark win; anything else follows the system', () => {
  const cases: Array<[unknown, boolean, string]> = [
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
    [undefined, true, 'dark'],
    ['neon', false, 'light'],
  ];
  for (const [stored, dark, want] of cases) assert.equal(chooseTheme(stored, dark), want, `${String(stored)}/${dark}`);
});

test('on-screen test: the top 40-pixel strip must reach into a work area', () => {
  const cases: Array<[string, Record<string, number> | null, boolean]> = [
    ['no saved bounds', null, false],
    ['no x', { y: 10, width: 800, height: 600 }, false],
    ['inside', { x: 100, y: 100, width: 800, height: 600 }, true],
    ['on the removed right monitor', { x: 3300, y: 100, width: 800, height: 600 }, false],
    ['on the right monitor', { x: 2000, y: 100, width: 800, height: 600 }, true],
    ['overlapping the left edge', { x: -700, y: 0, width: 800, height: 600 }, true],
    ['just left of every area', { x: -800, y: 0, width: 800, height: 600 }, false],
    ['top 39 px above the area', { x: 10, y: -39, width: 800, height: 600 }, true],
    ['top 40 px above the area', { x: 10, y: -40, width: 800, height: 600 }, false],
    ['below the area', { x: 10, y: 1040, width: 800, height: 600 }, false],
    ['width missing counts as 0', { x: 1919, y: 0 }, true],
  ];
  for (const [name, b, ok] of cases) assert.equal(onScreen(b, [screen, right]), ok, name);
  assert.equal(onScreen({ x: 10, y: 10, width: 10, height: 10 }, []), false, 'unknown displays');
});

test('placement keeps the size, drops an off-screen position, defaults to 1440 × 900', () => {
  assert.deepEqual(placement(null, [screen]), { width: 1440, height: 900, maximized: false });
  assert.deepEqual(placement({ x: 5000, y: 0, width: 1000, height: 700 }, [screen]), { width: 1000, height: 700, maximized: false });
  assert.deepEqual(placement({ x: 50, y: 60, width: 0, height: 700, maximized: true }, [screen]), { width: 1440, height: 700, x: 50, y: 60, maximized: true });
});

test('bounds saved on close: a maximised window keeps the previous bounds, else its normal ones', () => {
  const bounds = { x: 0, y: 0, width: 1920, height: 1040 };
  const normal = { x: 100, y: 80, width: 1200, height: 800 };
  assert.deepEqual(boundsToSave({ bounds: normal, normalBounds: normal, maximized: false }, { x: 1, y: 1, width: 2, height: 2 }), {
    ...normal,
    maximized: false,
  });
  assert.deepEqual(boundsToSave({ bounds, normalBounds: normal, maximized: true }, { x: 10, y: 20, width: 1000, height: 700, maximized: false }), {
    x: 10,
    y: 20,
    width: 1000,
    height: 700,
    maximized: true,
  });
  assert.deepEqual(boundsToSave({ bounds, normalBounds: normal, maximized: true }, null), { ...normal, maximized: true });
});

test('no display on Linux means no-window mode; the launch line has one fixed form', () => {
  const cases: Array<[string[], Record<string, string>, NodeJS.Platform, boolean]> = [
    [[], {}, 'linux', true],
    [[], { DISPLAY: ':0' }, 'linux', false],
    [[], { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    [['--no-window'], { DISPLAY: ':0' }, 'linux', true],
    [[], {}, 'win32', false],
    [[], {}, 'darwin', false],
  ];
  for (const [argv, env, platform, noWindow] of cases)
    assert.equal(parseStartOptions(argv, env, platform).noWindow, noWindow, `${argv} ${JSON.stringify(env)} ${platform}`);
  assert.equal(hasDisplay({}, 'linux'), false);
  assert.equal(launchLine('http://127.0.0.1:1/?theme=dark&key=k'), 'Pelicar: http://127.0.0.1:1/?theme=dark&key=k');
});

test('display work areas from xrandr and from PowerShell lines', () => {
  const x = 'Screen 0: minimum 8 x 8\nHDMI-1 connected primary 1920x1080+0+0 (normal)\nDP-1 connected 1280x1024+1920+0\nDP-2 disconnected\n';
  assert.deepEqual(parseXrandr(x), [
    { aw: 1920, ah: 1080, ax: 0, ay: 0 },
    { aw: 1280, ah: 1024, ax: 1920, ay: 0 },
  ]);
  assert.deepEqual(parseScreenLines('0 0 1920 1040\r\n-1280 0 1280 984\r\n'), [
    { ax: 0, ay: 0, aw: 1920, ah: 1040 },
    { ax: -1280, ay: 0, aw: 1280, ah: 984 },
  ]);
});

test('new windows: web addresses leave for the system browser, nothing else opens', async () => {
  const { newWindowAction } = await import('../../../src/main/shell/browserWindow');
  const cases: Array<[string, string, string, string]> = [
    ['our window', 'T1', 'http://127.0.0.1:5/', 'ignore'],
    ['a worker', 'W', 'http://127.0.0.1:5/w.js', 'ignore'],
    ['https link', 'T2', 'https://example.org/x', 'external'],
    ['http link', 'T2', 'http://example.org/x', 'external'],
    ['blank window', 'T2', 'about:blank', 'wait'],
    ['file link', 'T2', 'file:///etc/passwd', 'close'],
    ['developer tools', 'T3', 'devtools://devtools/bundled/devtools_app.html', 'ignore'],
  ];
  for (const [name, id, url, want] of cases) {
    assert.equal(newWindowAction({ targetId: id, type: name === 'a worker' ? 'service_worker' : 'page', url }, 'T1'), want, name);
  }
});
