// The server at a glance (host, containers, addresses) and the live statistics, each in one
// command.
import type { ContainerStats, DockerInfo, DockerOverview } from '../../shared/docker';
import { type DockerContext, failure, firstLines, newMarker } from './context';
import { parseContainers, parseHost, parseStats, splitSections } from './parse';
import { findRoutes } from './routes';

/** nginx's configuration as it runs (`-T`), through sudo without a password when needed, else its files. */
const NGINX = [
  `N=$(command -v nginx 2>/dev/null || { [ -x /usr/sbin/nginx ] && echo /usr/sbin/nginx; })`,
  `if [ -n "$N" ] && "$N" -T 2>/dev/null; then :`,
  `elif [ -n "$N" ] && command -v sudo >/dev/null 2>&1 && sudo -n "$N" -T 2>/dev/null; then :`,
  `else for f in /etc/nginx/nginx.conf /etc/nginx/conf.d/*.conf /etc/nginx/sites-enabled/*; do`,
  `  if [ -f "$f" ] && [ -r "$f" ]; then echo "# configuration file $f:"; cat "$f"; echo; fi`,
  `done; fi`,
].join('\n');

/**
 * Gathers everything in one round trip. Each command is announced by a line with the marker and a
 * section name, which is where splitSections cuts. A missing tool or file leaves its section empty
 * and does not stop the script.
 */
export function overviewScript(docker: string, m: string): string {
  // Only `ps` sends its errors to the output, so that they can be quoted in a message. Its exit
  // code is echoed on the same line, before another command replaces $?.
  return [
    `echo '${m} host'; hostname 2>/dev/null || cat /etc/hostname`,
    `echo '${m} os'; cat /etc/os-release 2>/dev/null`,
    `echo '${m} uptime'; cat /proc/uptime 2>/dev/null`,
    `echo '${m} load'; cat /proc/loadavg 2>/dev/null`,
    `echo '${m} cores'; nproc 2>/dev/null || getconf _NPROCESSORS_ONLN 2>/dev/null`,
    `echo '${m} mem'; cat /proc/meminfo 2>/dev/null`,
    `echo '${m} df'; df -P -k 2>/dev/null`,
    `echo '${m} ps'; ${docker} ps -a --no-trunc --format '{{json .}}' 2>&1; echo "${m} rc-ps $?"`,
    `echo '${m} inspect'; ids=$(${docker} ps -aq --no-trunc 2>/dev/null); if [ -n "$ids" ]; then ${docker} inspect $ids 2>/dev/null; fi`,
    `echo '${m} nginx'`,
    NGINX,
    `echo '${m} end'`,
  ].join('\n');
}

export async function readOverview(ctx: DockerContext, info: () => DockerInfo): Promise<DockerOverview> {
  const docker = await ctx.ensure();
  const m = newMarker();
  const r = await ctx.sh(overviewScript(docker, m));
  const s = splitSections(r.stdout, m);
  // The exit code is part of the section name, as in "rc-ps 0". No such key means the script ended
  // before reaching it, which is treated as a failure as well.
  const rcKey = [...s.keys()].find((k) => k.startsWith('rc-ps '));
  if (!rcKey || rcKey !== 'rc-ps 0') {
    throw new Error(`Nie udało się odczytać kontenerów: ${firstLines(s.get('ps') ?? r.stderr) || `kod ${r.code ?? '?'}`}`);
  }
  const host = parseHost(s);
  const containers = parseContainers(s.get('ps') ?? '', s.get('inspect') ?? '');
  const routes = findRoutes(s.get('nginx') ?? '', containers, host.name);
  // `info` is a function so that it is read only after ensure and the script have finished.
  return { host, containers, routes, docker: info() };
}

export async function readStats(ctx: DockerContext): Promise<ContainerStats[]> {
  const docker = await ctx.ensure();
  // Without --no-stream the command would keep refreshing and never return.
  const r = await ctx.sh(`${docker} stats --no-stream --format '{{json .}}'`);
  if (r.code !== 0) throw failure('Nie udało się odczytać statystyk', r);
  return parseStats(r.stdout);
}
