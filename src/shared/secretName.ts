// Whether a variable's name looks like it holds a secret: its value is then hidden by
// default, in the window's environment editor and in what the agent server shows.

const SECRET_NAME = /pass|secret|token|key|pwd|credential|private/i;

export function looksSecret(name: string): boolean {
  return SECRET_NAME.test(name);
}
