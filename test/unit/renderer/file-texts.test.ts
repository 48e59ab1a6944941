// The texts and rules of the file operations, the editor and the drawer that a table shows
// best: new names, the rename selection, the replace warning, the drawer's lines, line endings.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { badName, describeTargets, renameRange } from '../../../src/renderer/files/operationTexts';
import { replaceMessage } from '../../../src/renderer/files/overwrite';
import { buttonText, detailLine, type TransferItem } from '../../../src/renderer/transfers/transfers';
import { fromEditText, statusLine, toEditText } from '../../../src/renderer/editor/editor';

test('names: one item in this folder, or a Polish refusal', () => {
  const cases: Array<[string, boolean, string | null]> = [
    ['raport 2024.txt', false, null],
    ['a\\b', false, null], // a plain name on a server
    ['a\\b', true, 'Nazwa nie może zawierać „/” ani „\\”'],
    ['../x', false, 'Nazwa nie może zawierać „/”'],
    ['x/', true, 'Nazwa nie może zawierać „/” ani „\\”'],
    ['.', false, 'Nieprawidłowa nazwa: „.”'],
    ['..', true, 'Nieprawidłowa nazwa: „..”'],
    ['...', false, null],
    ['.env', false, null],
  ];
  for (const [name, local, want] of cases) assert.equal(badName(name, local), want, `${name} (${local ? 'local' : 'remote'})`);
  assert.equal(describeTargets([{ name: 'a' }]), '„a”');
  assert.equal(describeTargets([{ name: 'a' }, { name: 'b' }]), '2 elementy');
  assert.equal(describeTargets(Array.from({ length: 5 }, () => ({ name: 'x' }))), '5 elementów');
});

test('rename selects the name before its last extension; dot files and folders whole', () => {
  const cases: Array<[string, boolean, [number, number]]> = [
    ['archive.tar.gz', false, [0, 11]],
    ['.bashrc', false, [0, 7]],
    ['my.project', true, [0, 10]],
    ['README', false, [0, 6]],
  ];
  for (const [name, dir, want] of cases) assert.deepEqual(renameRange(name, dir), want, name);
});

test('the replace warning lists five names and counts the rest', () => {
  assert.equal(replaceMessage(['a', 'b']), 'W folderze docelowym istnieje już: a, b. Zastąpić?');
  assert.equal(replaceMessage(['1', '2', '3', '4', '5', '6', '7']), 'W folderze docelowym istnieje już: 1, 2, 3, 4, 5 i 2 więcej. Zastąpić?');
});

test('the drawer: the button sums up active jobs; each status has its line', () => {
  const job = (over: Partial<TransferItem>): TransferItem => ({
    id: 'j',
    connId: 'c',
    srcConnId: null,
    direction: 'upload',
    title: 't',
    dstDir: '/d',
    done: 0,
    total: 0,
    filesDone: 0,
    filesTotal: 0,
    current: '',
    speed: 0,
    status: 'running',
    host: 'h',
    ...over,
  });
  assert.equal(buttonText([]), 'Transfery');
  assert.equal(buttonText([job({ done: 50, total: 100 }), job({ done: 150, total: 300 })]), '2 transfery · 50%');
  assert.equal(buttonText([job({ status: 'preparing' })]), '1 transfer · 0%');
  const lines: Array<[Partial<TransferItem>, string]> = [
    [{ status: 'preparing' }, 'Przygotowywanie…'],
    [{ done: 1024, total: 4096, speed: 0, filesDone: 0, filesTotal: 3 }, '1.00 KB z 4.00 KB · 0 B/s · plik 1/3'],
    [{ done: 1024, total: 4096, speed: 1024, filesDone: 3, filesTotal: 3 }, '1.00 KB z 4.00 KB · 1.00 KB/s · 3 s · plik 3/3'],
    [{ status: 'done', total: 1536, filesTotal: 2 }, '1.50 KB · 2 pliki · /d'],
    [{ status: 'done', total: 10, filesTotal: 1, skipped: ['/x/fifo'] }, '10 B · 1 plik · /d · pominięto 1'],
    [{ status: 'cancelled', error: null }, 'Anulowano'],
    [{ status: 'error', error: 'Brak uprawnień: /d' }, 'Brak uprawnień: /d'],
    [{ status: 'error', error: null }, 'Błąd'],
  ];
  for (const [over, want] of lines) assert.equal(detailLine(job(over)), want, JSON.stringify(over));
});

test('line endings: CR LF edited as LF and written back as CR LF; a lone CR is not editable', () => {
  const cases: Array<[string, string | null, boolean, string]> = [
    ['a\r\nb\r\n', 'a\nb\n', true, 'a\r\nb\r\n'],
    ['a\nb', 'a\nb', false, 'a\nb'],
    ['a\r\nb\nc', 'a\nb\nc', true, 'a\r\nb\r\nc'], // mixed: CR LF throughout
    ['krok 1\rkrok 2\n', null, false, ''],
    ['\ufeffx\r\n', '\ufeffx\n', true, '\ufeffx\r\n'],
  ];
  for (const [raw, text, crlf, saved] of cases) {
    const e = toEditText(raw);
    assert.equal(e?.text ?? null, text, JSON.stringify(raw));
    if (!e) continue;
    assert.equal(e.crlf, crlf);
    assert.equal(fromEditText(e.text, e.crlf), saved);
  }
  assert.equal(statusLine('jeden\ndwa\ntrzy\n', 10, false, false), 'Ln 3, Kol 1 · LF · UTF-8');
  assert.equal(statusLine('ab\ncd', 5, true, true), '● niezapisane · Ln 2, Kol 3 · CRLF · UTF-8');
});
