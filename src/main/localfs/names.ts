// The name of a copy made in its own folder: "{rest} - kopia{ext}", then " - kopia 2" …
export const COPY_SUFFIX = ' - kopia';

/** Splits off the extension: from the last "." of the name, none for ".bashrc" or "README". */
export function splitExt(name: string): [rest: string, ext: string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/** The n-th candidate name (n = 1 is the plain copy). */
export function copyName(name: string, n: number): string {
  const [rest, ext] = splitExt(name);
  return `${rest}${COPY_SUFFIX}${n > 1 ? ` ${n}` : ''}${ext}`;
}
