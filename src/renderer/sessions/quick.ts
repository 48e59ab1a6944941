// Typed addresses: "user@host:port", "ssh user@host -p 2222", a bare host name.

export interface QuickAddress {
  username: string;
  host: string;
  port: number;
}

const ADDRESS = /^(?:ssh\s+)?(?:([^@\s]+)@)?([^:\s]+)(?::(\d+))?(?:\s+-p\s*(\d+))?$/;

export function parseQuick(text: string): QuickAddress | null {
  const m = ADDRESS.exec(String(text ?? '').trim());
  if (!m) return null;
  const port = m[3] !== undefined ? Number(m[3]) : m[4] !== undefined ? Number(m[4]) : 22;
  return { username: m[1] ?? '', host: m[2], port };
}
