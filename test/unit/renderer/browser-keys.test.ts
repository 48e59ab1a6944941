/*
 * Runs a table of made-up key presses through isBrowserKey and compares each answer with the
 * expected one. True marks a combination the browser would act on itself, false one that is left
 * to typing, text editing or the shell. The presses are plain objects built by two small helpers,
 * so no DOM or real keyboard event is needed. Each case stands alone, and one loop at the end
 * checks them in table order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isBrowserKey } from '../../../src/renderer/app/browserKeys';

type Mods = { ctrl?: boolean; shift?: boolean; alt?: boolean; meta?: boolean };

/**
 * Missing modifiers become false through `!!`, so press('F5', 'F5') carries four false flags
 * rather than undefined ones. key and code are separate arguments because they can disagree: 'ц'
 * typed on KeyW must still count as Ctrl+W.
 */
function press(key: string, code: string, m: Mods = {}) {
  return { key, code, ctrlKey: !!m.ctrl, shiftKey: !!m.shift, altKey: !!m.alt, metaKey: !!m.meta };
}

/**
 * Shift alone decides the case of key, while code is upper case either way: letter('A') gives 'a'
 * with 'KeyA', and letter('I', CS) gives 'I' with 'KeyI'. It suits single letters only; named keys
 * such as Delete go through press.
 */
const letter = (l: string, m: Mods = {}) => press(m.shift ? l.toUpperCase() : l.toLowerCase(), `Key${l.toUpperCase()}`, m);

test('the browser loses its own keys; text editing and typing keep theirs', () => {
  const C = { ctrl: true };
  const CS = { ctrl: true, shift: true };
  // The callbacks that build rows spell out the tuple type, since map would otherwise infer an
  // array of mixed values. Near pairs carry the rule: Ctrl+C is false but Ctrl+Shift+C true, and
  // Ctrl+Alt is true with '3' but false with 'ą', so the modifiers alone can't decide.
  const cases: [string, ReturnType<typeof press>, boolean][] = [
    // Closing, quitting, reloading, printing, saving, finding, history, tools, zoom, tabs.
    ...['W', 'Q', 'R', 'N', 'T', 'P', 'S', 'O', 'F', 'G', 'H', 'J', 'L', 'D', 'U', 'E', 'K'].map((l): [string, ReturnType<typeof press>, boolean] => [
      `Ctrl+${l}`,
      letter(l, C),
      true,
    ]),
    ...['W', 'Q', 'R', 'N', 'T', 'J', 'C', 'B', 'O', 'M', 'A', 'Delete'].map((l): [string, ReturnType<typeof press>, boolean] => [
      `Ctrl+Shift+${l}`,
      l === 'Delete' ? press('Delete', 'Delete', CS) : letter(l, CS),
      true,
    ]),
    ['Ctrl+W on a Russian layout', press('ц', 'KeyW', C), true],
    ['Ctrl+=', press('=', 'Equal', C), true],
    ['Ctrl+-', press('-', 'Minus', C), true],
    ['Ctrl+0', press('0', 'Digit0', C), true],
    ['Ctrl+1', press('1', 'Digit1', C), true],
    ['Ctrl+PageDown', press('PageDown', 'PageDown', C), true],
    ['F5', press('F5', 'F5'), true],
    ['Ctrl+F5', press('F5', 'F5', C), true],
    ['F11', press('F11', 'F11'), true],
    ['F1', press('F1', 'F1'), true],
    ['Shift+F10', press('F10', 'F10', { shift: true }), true],
    ['Alt+Left', press('ArrowLeft', 'ArrowLeft', { alt: true }), true],
    ['Alt+Home', press('Home', 'Home', { alt: true }), true],
    ['Alt+F', letter('F', { alt: true }), true],
    ['Shift+Escape', press('Escape', 'Escape', { shift: true }), true],
    ['BrowserBack', press('BrowserBack', 'BrowserBack'), true],
    ['Ctrl+Alt+3', press('3', 'Digit3', { ctrl: true, alt: true }), true],
    // The developer tools stay the shell's.
    ['F12', press('F12', 'F12'), false],
    ['Ctrl+Shift+I', letter('I', CS), false],
    // What a text field needs.
    ...['A', 'C', 'V', 'X', 'Z', 'Y'].map((l): [string, ReturnType<typeof press>, boolean] => [`Ctrl+${l}`, letter(l, C), false]),
    ['Ctrl+Shift+V', letter('V', CS), false],
    ['Ctrl+Shift+Z', letter('Z', CS), false],
    ['Ctrl+Backspace', press('Backspace', 'Backspace', C), false],
    ['Ctrl+Shift+Left', press('ArrowLeft', 'ArrowLeft', CS), false],
    ['Ctrl+Home', press('Home', 'Home', C), false],
    ['Ctrl+Insert', press('Insert', 'Insert', C), false],
    ['Ctrl+Tab', press('Tab', 'Tab', C), false],
    ['a', letter('A'), false],
    ['Shift+A', letter('A', { shift: true }), false],
    ['Escape', press('Escape', 'Escape'), false],
    ['Enter', press('Enter', 'Enter'), false],
    ['Backspace', press('Backspace', 'Backspace'), false],
    ['Ctrl alone', press('Control', 'ControlLeft', C), false],
    ['Alt+Down opens a list', press('ArrowDown', 'ArrowDown', { alt: true }), false],
    // AltGr on Windows arrives as Ctrl+Alt: Polish letters and symbols are typed text.
    ['AltGr+A → ą', press('ą', 'KeyA', { ctrl: true, alt: true }), false],
    ['AltGr+Q → @', press('@', 'KeyQ', { ctrl: true, alt: true }), false],
  ];
  // The row name is the assertion message; the first mismatch throws, so rows after it are not
  // checked in that run.
  for (const [name, ev, want] of cases) assert.equal(isBrowserKey(ev), want, name);
});
