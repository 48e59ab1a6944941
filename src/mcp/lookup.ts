// The saved sessions as the agent sees them, and finding one from what the agent wrote.
import { AGENT_POLICIES, type AgentPolicy, type Folder, type PublicSession } from '../shared/types';

export interface ServerRecord {
  id: string;
  name: string;
  /** Names of the session's folder and its ancestors from the top, joined with "/". */
  folder: string;
  host: string;
  port: number;
  username: string;
  auth: string;
  /** What the agent may do here (the session's, else its nearest folder's); absent: everything. */
  policy?: AgentPolicy;
}

/** Folder path of every folder id; a hand-edited cycle stops the walk instead of looping. */
function folderPaths(folders: readonly Folder[]): Map<string, string> {
  const byId = new Map(folders.map((f) => [f.id, f]));
  const paths = new Map<string, string>();
  for (const f of folders) {
    const names: string[] = [];
    const seen = new Set<string>();
    let cur: Folder | undefined = f;
    while (cur && !seen.has(cur.id)) {
      seen.add(cur.id);
      names.unshift(cur.name);
      cur = cur.parentId ? byId.get(cur.parentId) : undefined;
    }
    paths.set(f.id, names.join('/'));
  }
  return paths;
}

/** A value written by hand that names no policy asks first rather than allowing everything. */
function policyValue(v: unknown): AgentPolicy | undefined {
  if (v === undefined || v === null) return undefined;
  return AGENT_POLICIES.includes(v as AgentPolicy) ? (v as AgentPolicy) : 'ask';
}

/** The policy each folder passes to its sessions: its own, else its nearest ancestor's. */
function folderPolicies(folders: readonly Folder[]): Map<string, AgentPolicy> {
  const byId = new Map(folders.map((f) => [f.id, f]));
  const out = new Map<string, AgentPolicy>();
  for (const f of folders) {
    const seen = new Set<string>();
    let cur: Folder | undefined = f;
    while (cur && !seen.has(cur.id)) {
      seen.add(cur.id);
      const p = policyValue(cur.agentPolicy);
      if (p) {
        out.set(f.id, p);
        break;
      }
      cur = cur.parentId ? byId.get(cur.parentId) : undefined;
    }
  }
  return out;
}

function portOf(port: unknown): number {
  const n = Number(port);
  return Number.isFinite(n) && n > 0 ? n : 22;
}

export function serverRecords(sessions: readonly PublicSession[], folders: readonly Folder[]): ServerRecord[] {
  const paths = folderPaths(folders);
  const policies = folderPolicies(folders);
  return sessions.map((s) => {
    const policy = policyValue(s.agentPolicy) ?? (s.folderId ? policies.get(s.folderId) : undefined);
    const record: ServerRecord = {
      id: s.id,
      name: s.name ?? '',
      folder: (s.folderId && paths.get(s.folderId)) || '',
      host: s.host ?? '',
      port: portOf(s.port),
      username: s.username ?? '',
      auth: s.authType || 'auto',
    };
    // Full access, the standing of every record saved before the setting, is the absent field.
    if (policy && policy !== 'full') record.policy = policy;
    return record;
  });
}

function label(s: ServerRecord): string {
  return s.folder ? `${s.folder}/${s.name}` : s.name;
}

export function resolveServer(servers: readonly ServerRecord[], reference: unknown): ServerRecord {
  const raw = typeof reference === 'string' ? reference : reference == null ? '' : String(reference);
  const wanted = raw.trim();
  if (!wanted) {
    throw new Error('Podaj parametr "server" (nazwa, ścieżka "Folder/Nazwa", id albo host). Lista: list_servers.');
  }
  const ref = wanted.toLowerCase();
  const exact = servers.filter(
    (s) =>
      s.id === raw ||
      s.name.toLowerCase() === ref ||
      `${s.folder}/${s.name}`.toLowerCase() === ref ||
      s.host.toLowerCase() === ref ||
      `${s.username}@${s.host}`.toLowerCase() === ref,
  );
  const found = exact.length ? exact : servers.filter((s) => `${s.folder}/${s.name} ${s.username}@${s.host}`.toLowerCase().includes(ref));
  if (found.length === 1) return found[0]!;
  if (found.length === 0) {
    const list = servers.length ? servers.map(label).join(', ') : '(brak sesji w Pelicar)';
    throw new Error(`Nie znam serwera „${wanted}”. Dostępne: ${list}`);
  }
  const list = found.map((s) => `${label(s)} (id ${s.id})`).join('; ');
  throw new Error(`„${wanted}” pasuje do kilku serwerów: ${list}. Podaj dokładniej.`);
}
