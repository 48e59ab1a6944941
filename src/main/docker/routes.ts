// Web addresses a server publishes: nginx server blocks with proxy_pass, and Traefik router
// rules from container labels, each mapped to the container it reaches where we can tell.
import type { ContainerRecord, Route } from '../../shared/docker';

export interface NginxDirective {
  name: string;
  args: string[];
  children: NginxDirective[] | null;
}

function tokenize(text: string): string[] {
  const tokens: string[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (/\s/.test(c)) {
      i++;
    } else if (c === '#') {
      while (i < text.length && text[i] !== '\n') i++;
    } else if (c === '{' || c === '}' || c === ';') {
      tokens.push(c);
      i++;
    } else if (c === '"' || c === "'") {
      let j = i + 1;
      let word = '';
      while (j < text.length && text[j] !== c) {
        if (text[j] === '\\' && j + 1 < text.length) j++;
        word += text[j++];
      }
      tokens.push(word);
      i = j + 1;
    } else {
      let j = i;
      while (j < text.length && !/[\s{};]/.test(text[j])) j++;
      tokens.push(text.slice(i, j));
      i = j;
    }
  }
  return tokens;
}

/** The directive tree of an nginx configuration (several files one after another are fine). */
export function parseNginx(text: string): NginxDirective[] {
  const tokens = tokenize(text);
  let pos = 0;
  const block = (): NginxDirective[] => {
    const out: NginxDirective[] = [];
    let words: string[] = [];
    while (pos < tokens.length) {
      const t = tokens[pos++];
      if (t === ';') {
        if (words.length) out.push({ name: words[0], args: words.slice(1), children: null });
        words = [];
      } else if (t === '{') {
        out.push({ name: words[0] ?? '', args: words.slice(1), children: block() });
        words = [];
      } else if (t === '}') {
        return out;
      } else {
        words.push(t);
      }
    }
    return out;
  };
  const all: NginxDirective[] = [];
  // A stray "}" ends a block early; keep reading so one broken file doesn't hide the rest.
  while (pos < tokens.length) all.push(...block());
  return all;
}

function walk(dirs: NginxDirective[], name: string, out: NginxDirective[] = []): NginxDirective[] {
  for (const d of dirs) {
    if (d.name === name) out.push(d);
    if (d.children) walk(d.children, name, out);
  }
  return out;
}

interface Listen {
  port: number;
  ssl: boolean;
}

function parseListen(args: string[]): Listen {
  const addr = (args[0] ?? '80').replace(/^\[[^\]]*\]/, '');
  const m = /(?:^|:)(\d+)$/.exec(addr);
  const port = m ? Number(m[1]) : 80;
  return { port, ssl: args.includes('ssl') || port === 443 };
}

function usableName(name: string): string | null {
  if (!name || name === '_' || name.startsWith('~') || name.includes('*') || name.includes('$')) return null;
  return name.startsWith('.') ? name.slice(1) : name;
}

export interface NginxRoute {
  url: string;
  target: string;
  /** host:port pairs the target reaches (upstreams resolved). */
  backends: string[];
}

export function nginxRoutes(text: string): NginxRoute[] {
  const tree = parseNginx(text);
  const upstreams = new Map<string, string[]>();
  for (const u of walk(tree, 'upstream')) {
    if (!u.children || !u.args[0]) continue;
    upstreams.set(
      u.args[0],
      u.children.filter((d) => d.name === 'server' && d.args[0]).map((d) => d.args[0]),
    );
  }
  const routes: NginxRoute[] = [];
  for (const server of walk(tree, 'server')) {
    if (!server.children) continue;
    const own = server.children;
    const listens = own.filter((d) => d.name === 'listen').map((d) => parseListen(d.args));
    const main = listens.find((l) => l.ssl) ?? listens[0] ?? { port: 80, ssl: false };
    const scheme = main.ssl ? 'https' : 'http';
    const portPart = (main.ssl && main.port === 443) || (!main.ssl && main.port === 80) ? '' : `:${main.port}`;
    const names = own
      .filter((d) => d.name === 'server_name')
      .flatMap((d) => d.args)
      .map(usableName)
      .filter((n): n is string => n !== null);
    if (names.length === 0) names.push('localhost');
    for (const loc of walk(own, 'location')) {
      const pass = loc.children?.find((d) => d.name === 'proxy_pass')?.args[0];
      if (!pass) continue;
      const args = loc.args;
      const path = args.length > 1 ? (args[0] === '=' || args[0] === '^~' ? args[1] : null) : (args[0] ?? '/');
      if (path === null || !path.startsWith('/')) continue;
      const host = /^[a-z]+:\/\/([^/]+)/i.exec(pass)?.[1] ?? '';
      const backends = upstreams.get(host.replace(/:\d+$/, '')) ?? [host];
      for (const name of names) routes.push({ url: `${scheme}://${name}${portPart}${path}`, target: pass, backends });
    }
  }
  return routes;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1', '[::1]', '0.0.0.0', '']);

function hostPort(backend: string, defaultPort: number): { host: string; port: number | null } {
  const m = /^(\[[^\]]*\]|[^:]*)(?::(\d+))?$/.exec(backend);
  if (!m) return { host: backend, port: defaultPort };
  return { host: m[1], port: m[2] ? Number(m[2]) : defaultPort };
}

/** The container a backend address reaches: a published host port here, or a container or service name. */
export function containerFor(backend: string, containers: ContainerRecord[], hostName: string, defaultPort = 80): string {
  const { host, port } = hostPort(backend, defaultPort);
  if (host.includes('$')) return '';
  const prefer = (list: ContainerRecord[]): string => (list.find((c) => c.state === 'running') ?? list[0])?.name ?? '';
  if (LOOPBACK.has(host) || host === hostName) {
    return prefer(containers.filter((c) => c.ports.some((p) => p.hostPort !== '' && Number(p.hostPort) === port)));
  }
  const byName = containers.filter((c) => c.name === host || (host.length >= 12 && c.id.startsWith(host)));
  if (byName.length) return prefer(byName);
  return prefer(containers.filter((c) => c.service === host));
}

const RULE_VALUE = /`([^`]*)`|"([^"]*)"/g;

function ruleArgs(rule: string, fn: string): string[] {
  const out: string[] = [];
  const re = new RegExp(`(?:^|[^A-Za-z])${fn}\\(([^)]*)\\)`, 'g');
  for (const m of rule.matchAll(re)) for (const v of m[1].matchAll(RULE_VALUE)) out.push(v[1] ?? v[2] ?? '');
  return out;
}

/** Traefik router rules of the containers' labels. */
export function traefikRoutes(containers: ContainerRecord[]): Route[] {
  const routes: Route[] = [];
  for (const c of containers) {
    const labels = c.labels;
    if (labels['traefik.enable'] === 'false') continue;
    for (const [key, rule] of Object.entries(labels)) {
      const m = /^traefik\.http\.routers\.([^.]+)\.rule$/.exec(key);
      if (!m) continue;
      const router = `traefik.http.routers.${m[1]}`;
      const entry = (labels[`${router}.entrypoints`] ?? '').toLowerCase();
      const tls = labels[`${router}.tls`] === 'true' || `${router}.tls.certresolver` in labels || /websecure|https|443/.test(entry);
      const service = labels[`${router}.service`] ?? m[1];
      const port =
        labels[`traefik.http.services.${service}.loadbalancer.server.port`] ??
        Object.entries(labels).find(([k]) => /^traefik\.http\.services\.[^.]+\.loadbalancer\.server\.port$/.test(k))?.[1];
      const path = ruleArgs(rule, 'PathPrefix')[0] ?? ruleArgs(rule, 'Path')[0] ?? '/';
      for (const host of ruleArgs(rule, 'Host')) {
        if (!host) continue;
        routes.push({
          url: `${tls ? 'https' : 'http'}://${host}${path.startsWith('/') ? path : `/${path}`}`,
          target: port ? `${c.name}:${port}` : c.name,
          container: c.name,
          source: 'traefik',
        });
      }
    }
  }
  return routes;
}

/** All routes, nginx first, each mapped to a container where the target is one. */
export function findRoutes(nginxText: string, containers: ContainerRecord[], hostName: string): Route[] {
  const out: Route[] = [];
  const seen = new Set<string>();
  for (const r of nginxRoutes(nginxText)) {
    const https = /^https:/i.test(r.target);
    let container = '';
    for (const b of r.backends) {
      container = containerFor(b, containers, hostName, https ? 443 : 80);
      if (container) break;
    }
    const key = `${r.url} ${r.target}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ url: r.url, target: r.target, container, source: 'nginx' });
  }
  for (const r of traefikRoutes(containers)) {
    const key = `${r.url} ${r.target}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(r);
  }
  return out;
}
