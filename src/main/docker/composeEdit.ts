// A service's environment entry set, replaced or removed in a compose text at the lines the
// YAML parser puts its nodes on. Only those lines change: every comment, blank line and odd
// indentation of the user's file stays byte for byte, and new lines take the indentation of
// the lines beside them.
import { indentOf, insertLines, usesCrlf, withCr, yamlScalar } from './composeLines';
import type { ServiceEnvShape } from './composeYaml';

/** An edit the file's structure doesn't allow exactly: refused, never approximated. */
export function notExact(service: string, why: string): Error {
  return new Error(`Nie można dokładnie zmienić zmiennych usługi „${service}”: ${why} — zmień plik compose ręcznie`);
}

export function notFound(service: string): Error {
  return new Error(`Nie znaleziono usługi „${service}” w pliku compose`);
}

export function inlineBlock(service: string): Error {
  return new Error(`Blok environment usługi „${service}” jest zapisany w jednej linii — zmień go ręcznie`);
}

type Parsed = Exclude<ServiceEnvShape, { kind: 'unparsed' }>;

/** The text with `name` set to `value` (compose text; null removes it) in the service's environment. */
export function setByNodes(text: string, shape: Parsed, service: string, name: string, value: string | null): string {
  if (shape.kind === 'missing') throw notFound(service);
  if (shape.kind === 'alias') throw notExact(service, 'usługa jest odwołaniem do kotwicy YAML');
  const own = shape.own;
  if (own?.inline) throw inlineBlock(service);
  if (shape.inherited.length > 0 && (!own || shape.inherited.includes(name))) {
    // A block of its own would replace the merged one, and every inherited variable with it.
    throw notExact(service, 'jej zmienne pochodzą z klucza scalania YAML („<<”)');
  }
  if (own && own.form === 'other' && !own.empty) throw notExact(service, 'blok environment ma postać, której nie da się edytować liniami');
  const lines = text.split('\n');
  const entry = own?.entries.get(name);

  if (value === null) {
    if (!own || !entry) return text;
    lines.splice(entry.first, entry.last - entry.first + 1);
    // The block is left without an item: its `environment:` line goes too (comments stay).
    if (own.count === 1) lines.splice(own.keyLine, 1);
    return lines.join('\n');
  }

  const cr = usesCrlf(text);
  if (!own) {
    if (shape.flow) throw notExact(service, 'usługa jest zapisana w jednej linii („{…}”)');
    const pad = ' '.repeat(shape.firstKeyLine === null ? indentOf(lines[shape.line]) + 2 : indentOf(lines[shape.firstKeyLine]));
    insertLines(lines, shape.line + 1, [`${pad}environment:`, `${pad}  ${name}: ${yamlScalar(value)}`], cr);
    return lines.join('\n');
  }

  const pad = ' '.repeat(own.firstItemLine === null ? indentOf(lines[own.keyLine]) + 2 : indentOf(lines[own.firstItemLine]));
  const line = own.form === 'list' ? `${pad}- ${yamlScalar(`${name}=${value}`)}` : `${pad}${name}: ${yamlScalar(value)}`;
  if (entry) {
    // An entry over several lines (a block scalar, a folded value) is replaced whole; the
    // comment of a one-line entry stays at its end.
    const old = lines[entry.last];
    const ownCr = old.endsWith('\r');
    const comment = entry.last === entry.first ? /\s+#[^'"]*$/.exec(ownCr ? old.slice(0, -1) : old) : null;
    lines.splice(entry.first, entry.last - entry.first + 1, withCr(comment ? line + comment[0] : line, ownCr));
  } else {
    insertLines(lines, own.last + 1, [line], cr);
  }
  return lines.join('\n');
}
