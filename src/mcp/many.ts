// exec_many: which servers a call names, and running over them a few at once.
import { errorText } from '../shared/errors';
import { resolveServer, type ServerRecord } from './lookup';
import { serverLabel } from './format';
import type { JsonObject } from './protocol';

/** Servers at most in one call. */
export const MANY_MAX = 50;
export { MANY_AT_ONCE, MANY_OUTPUT, eachLimited } from '../main/ssh/many';

export interface ManyTarget {
  /** What the agent wrote, or the label of a server found in the folder. */
  ref: string;
  server: ServerRecord | null;
  /** Why the reference names no server (it still gets its own line in the answer). */
  error: string | null;
}

/** The servers of exec_many, in the order given: a list, a folder, or both. */
export function manyTargets(servers: readonly ServerRecord[], args: JsonObject): ManyTarget[] {
  const refs = args.servers === undefined || args.servers === null ? [] : Array.isArray(args.servers) ? args.servers : [args.servers];
  const folder =
    typeof args.folder === 'string'
      ? args.folder
          .trim()
          .replace(/^\/+|\/+$/g, '')
          .toLowerCase()
      : '';
  if (!refs.length && !folder) throw new Error('Podaj "servers" (lista serwerów) albo "folder" (folder sesji z Pelicar)');
  const out: ManyTarget[] = [];
  const seen = new Set<string>();
  for (const r of refs) {
    const ref = typeof r === 'string' ? r : String(r);
    try {
      const s = resolveServer(servers, ref);
      if (seen.has(s.id)) continue;
      seen.add(s.id);
      out.push({ ref, server: s, error: null });
    } catch (e) {
      out.push({ ref, server: null, error: errorText(e) });
    }
  }
  if (folder) {
    const inside = servers.filter((s) => {
      // A server the agent may not see is no part of the folder for it.
      if (s.policy === 'none') return false;
      const f = s.folder.toLowerCase();
      return f === folder || f.startsWith(`${folder}/`);
    });
    if (!inside.length) throw new Error(`W folderze „${String(args.folder)}” nie ma zapisanych sesji`);
    for (const s of inside) {
      if (seen.has(s.id)) continue;
      seen.add(s.id);
      out.push({ ref: serverLabel(s), server: s, error: null });
    }
  }
  if (out.length > MANY_MAX) throw new Error(`Najwyżej ${MANY_MAX} serwerów naraz (podano ${out.length})`);
  return out;
}
