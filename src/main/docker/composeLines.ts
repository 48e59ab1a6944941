// Writing lines into a compose or .env text as the file writes them: its line ends (CR LF
// files get CR LF lines) and YAML scalars only as plain as YAML reads them back unchanged.

/** True when the text's lines end with CRLF: lines we write then end with CR as well. */
export function usesCrlf(text: string): boolean {
  const nl = text.indexOf('\n');
  return nl > 0 && text[nl - 1] === '\r';
}

/** A new or rewritten line, given the CR of the line it replaces (or of the file). */
export function withCr(line: string, cr: boolean): string {
  return cr ? `${line}\r` : line;
}

/**
 * Inserts whole lines at `at`, each ending like the file's lines. Inserting after a last line
 * that has no line break gives that line the break's CR and leaves the new last line without one.
 */
export function insertLines(lines: string[], at: number, added: string[], cr: boolean): void {
  if (!cr) {
    lines.splice(at, 0, ...added);
    return;
  }
  if (at >= lines.length && at > 0) {
    lines[at - 1] = withCr(lines[at - 1], !lines[at - 1].endsWith('\r'));
    lines.splice(at, 0, ...added.map((l, i) => withCr(l, i < added.length - 1)));
    return;
  }
  lines.splice(at, 0, ...added.map((l) => withCr(l, true)));
}

export function indentOf(line: string): number {
  let n = 0;
  while (line[n] === ' ') n++;
  return n;
}

export function yamlScalar(value: string): string {
  const bare =
    /^[A-Za-z0-9_./@%+-][A-Za-z0-9_./@%+\- :=,]*$/.test(value) &&
    !/^(?:true|false|yes|no|on|off|null|~)$/i.test(value) &&
    !/^[+-]?[0-9.]+(?:e[+-]?[0-9]+)?$/i.test(value) &&
    !/\s$/.test(value) &&
    !value.includes(': ');
  return bare ? value : JSON.stringify(value);
}
