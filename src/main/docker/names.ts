// Checks for every name that reaches a Docker command line. Values are shell-quoted as well;
// the checks keep options ("-x") and garbage out of the arguments before that.

/** Docker's own rule for container names; ids are hex and pass too. */
const CONTAINER = /^[A-Za-z0-9][A-Za-z0-9_.-]*$/;
/** Compose service names. */
const SERVICE = /^[A-Za-z0-9][A-Za-z0-9_.-]*$/;
/** Compose project names (v1 allows upper case, v2 normalises to lower). */
const PROJECT = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

export function checkContainer(name: unknown): string {
  if (typeof name !== 'string' || !CONTAINER.test(name)) {
    throw new Error(`Nieprawidłowa nazwa kontenera: „${String(name)}”`);
  }
  return name;
}

export function checkService(name: unknown): string {
  if (typeof name !== 'string' || !SERVICE.test(name)) throw new Error(`Nieprawidłowa nazwa usługi: „${String(name)}”`);
  return name;
}

export function checkProject(name: unknown): string {
  if (typeof name !== 'string' || !PROJECT.test(name)) throw new Error(`Nieprawidłowa nazwa projektu: „${String(name)}”`);
  return name;
}

/** An absolute remote path without line breaks or NUL (they would end the command line). */
export function checkPath(path: unknown): string {
  if (typeof path !== 'string' || !path.startsWith('/') || /[\0\r\n]/.test(path)) {
    throw new Error(`Nieprawidłowa ścieżka: „${String(path)}”`);
  }
  return path;
}
