// ssh2 comes in with the first key made or installed, never at start-up.
type Ssh2 = typeof import('ssh2');
let loading: Promise<Ssh2> | null = null;

export function loadSsh2(): Promise<Ssh2> {
  // CommonJS: the module object is the default export.
  loading ??= import('ssh2').then((m) => (m as unknown as { default?: Ssh2 }).default ?? m);
  return loading;
}
