// Images, volumes, networks and disk use of a server's engine, read in one command, and the
// removal of exactly the items the user was shown.
import type { ContainerItem, DiskUse, DockerResources, ImageItem, NetworkItem, RemoveReport, ResourceKind, ResourceRef, VolumeItem } from '../../shared/docker';
import { shellQuote } from '../ssh/paths';
import { ANONYMOUS_VOLUME, jsonArray, jsonLines, splitSections } from './parse';

/**
 * Builds shell scripts for a server's engine and reads back what they print. A marker passed to
 * both halves cuts the output into named sections, so a script and its parser must get the same
 * marker. Reading joins two sources: inspect output gives the items, the disk-use report gives the
 * sizes, and the container list then tells who uses each image, volume and network. Removal
 * matches results by position, so removeScript and parseRemove need the same items in the same
 * sequence, and checkRefs has to run before them.
 */
const q = shellQuote;

/** The engine's own networks. */
const BUILTIN_NETWORKS = new Set(['bridge', 'host', 'none']);

/** What a reference may look like on a Docker command line: ids, names, image tags. */
const REF = /^[A-Za-z0-9][A-Za-z0-9_.:/@-]*$/;

/** The script; `m` marks its sections. Each list is followed by the details of its items. */
export function resourcesScript(docker: string, m: string): string {
  // An empty id list skips inspect, which fails without arguments. Image ids go through sort -u
  // because an image with several tags is listed once per tag. Failures of the lists are silenced
  // and leave an empty section; the first disk-use call is the one whose exit code is reported, so
  // its rc-df echo must follow it directly. The retry loop sleeps at most 60 times 0.25 s, about
  // 15 seconds, then prints the refusal as the output.
  return [
    `echo '${m} images'; ids=$(${docker} image ls -q --no-trunc 2>/dev/null | sort -u); if [ -n "$ids" ]; then ${docker} image inspect $ids; fi`,
    `echo '${m} containers'; ids=$(${docker} ps -aq --no-trunc 2>/dev/null); if [ -n "$ids" ]; then ${docker} inspect --type container $ids; fi`,
    `echo '${m} volumes'; ids=$(${docker} volume ls -q 2>/dev/null); if [ -n "$ids" ]; then ${docker} volume inspect $ids; fi`,
    `echo '${m} networks'; ids=$(${docker} network ls -q --no-trunc 2>/dev/null); if [ -n "$ids" ]; then ${docker} network inspect $ids; fi`,
    // The engine runs one disk-use count at a time and refuses a second (another panel, another
    // user): wait for it. Its JSON ends without a line break.
    `disk_use() { i=0; while :; do out=$(${docker} system df "$@" --format '{{json .}}' 2>&1); rc=$?; case $out in *'already running'*) if [ $i -lt 60 ]; then i=$((i+1)); sleep 0.25; continue; fi;; esac; printf '%s\\n' "$out"; return $rc; done; }`,
    `echo '${m} df'; disk_use; echo "${m} rc-df $?"`,
    `echo '${m} dfv'; disk_use -v`,
    `echo '${m} end'`,
  ].join('\n');
}

/** Sizes as Docker prints them: "1.984MB", "12.5kB", "0B" (powers of 1000). */
export function parseSize(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  // Not anchored at the end, so a percentage after the size is ignored: "1.2GB (45%)" reads as 1.2
  // and G, giving 1200000000. Text without a size gives null, which callers keep apart from a real
  // 0.
  const m = /^\s*([\d.]+)\s*([kKMGTP]?)i?B\b/.exec(text);
  if (!m) return null;
  const power = { '': 0, k: 1, K: 1, M: 2, G: 3, T: 4, P: 5 }[m[2]] ?? 0;
  return Math.round(Number(m[1]) * 1000 ** power);
}

function time(text: unknown): number {
  // Milliseconds since the epoch; a missing or unreadable date becomes 0, so the result is never
  // NaN.
  const t = typeof text === 'string' ? Date.parse(text) : NaN;
  return Number.isFinite(t) ? t : 0;
}

/**
 * In this and the next three shapes just the id or name is required: entries without it are
 * dropped, and the other fields get defaults when read.
 */
interface ImageJson {
  Id: string;
  RepoTags?: string[] | null;
  Created?: string;
  Size?: number;
}
interface ContainerJson {
  Id: string;
  Name?: string;
  Image?: string;
  State?: { Status?: string };
  Mounts?: Array<{ Type?: string; Name?: string }> | null;
  NetworkSettings?: { Networks?: Record<string, { NetworkID?: string } | null> | null };
}
interface VolumeJson {
  Name: string;
  Driver?: string;
  CreatedAt?: string;
}
interface NetworkJson {
  Id: string;
  Name?: string;
  Driver?: string;
  Created?: string;
}
/**
 * Counts and sizes arrive as text here and are converted while the rows are read.
 */
interface DfRow {
  Type?: string;
  TotalCount?: string;
  Active?: string;
  Size?: string;
  Reclaimable?: string;
}
interface DfVerbose {
  Images?: Array<{ ID?: string; UniqueSize?: string }>;
  Containers?: Array<{ ID?: string; Size?: string }>;
  Volumes?: Array<{ Name?: string; Size?: string }>;
}

const DF_TYPES: Record<string, DiskUse['type']> = { Images: 'images', Containers: 'containers', 'Local Volumes': 'volumes', 'Build Cache': 'buildCache' };

export function parseResources(stdout: string, m: string): DockerResources {
  const s = splitSections(stdout, m);
  // The exit code is part of the section's name, so success is the exact key "rc-df 0". Output cut
  // off before that point has no such key and is refused too.
  const rcKey = [...s.keys()].find((k) => k.startsWith('rc-df '));
  if (rcKey !== 'rc-df 0') {
    // The script sends stderr into the same section, so its first non-blank line is the engine's
    // own explanation.
    const said = (s.get('df') ?? '')
      .split('\n')
      .map((l) => l.trim())
      .find(Boolean);
    throw new Error(`Nie udało się odczytać zajętości dysku Dockera${said ? `: ${said}` : ''}`);
  }
  // The detailed report is optional: without it the maps below stay empty, unique and volume sizes
  // become null (unknown) and container sizes 0.
  const verbose = jsonLines<DfVerbose>(s.get('dfv') ?? '')[0] ?? {};
  const uniqueOf = new Map<string, number | null>();
  // Keys lose the sha256: prefix because the report may give short or full ids; the lookup further
  // down tries the first 12 hex digits, then the whole id.
  for (const i of verbose.Images ?? []) if (i.ID) uniqueOf.set(i.ID.replace(/^sha256:/, ''), parseSize(i.UniqueSize));
  const sizeOfContainer = new Map<string, number>();
  for (const c of verbose.Containers ?? []) if (c.ID) sizeOfContainer.set(c.ID, parseSize(c.Size) ?? 0);
  const sizeOfVolume = new Map<string, number | null>();
  for (const v of verbose.Volumes ?? []) if (v.Name) sizeOfVolume.set(v.Name, parseSize(v.Size));

  const containers: ContainerItem[] = jsonArray<ContainerJson>(s.get('containers') ?? '')
    .filter((c) => c && typeof c.Id === 'string')
    .map((c) => {
      const short = c.Id.slice(0, 12);
      return {
        id: c.Id,
        name: (c.Name ?? '').replace(/^\//, ''),
        state: c.State?.Status ?? '',
        size: sizeOfContainer.get(short) ?? sizeOfContainer.get(c.Id) ?? 0,
        imageId: c.Image ?? '',
        volumes: (c.Mounts ?? []).filter((x) => x.Type === 'volume' && x.Name).map((x) => x.Name as string),
        networks: Object.entries(c.NetworkSettings?.Networks ?? {}).map(([name, n]) => n?.NetworkID || name),
      };
    });
  // Turns "container holds these keys" into "key is held by these container names", so each item
  // below finds its users with one lookup.
  const usersOf = (pick: (c: ContainerItem) => string[]): Map<string, string[]> => {
    const out = new Map<string, string[]>();
    for (const c of containers) for (const key of pick(c)) out.set(key, [...(out.get(key) ?? []), c.name]);
    return out;
  };
  // Inspect gives a container's image as a full id with its prefix, the same form as an image's
  // own Id, so the two compare without trimming.
  const imageUsers = usersOf((c) => [c.imageId]);
  const volumeUsers = usersOf((c) => c.volumes);
  // A key is the network's id, or its name when the container carries no id. The networks below
  // therefore look under both and merge the names through a Set.
  const networkUsers = usersOf((c) => c.networks);

  const images: ImageItem[] = jsonArray<ImageJson>(s.get('images') ?? '')
    .filter((i) => i && typeof i.Id === 'string')
    .map((i) => {
      // The engine may write a missing tag as a placeholder pair; once that is dropped, an empty
      // list is what marks the image as dangling.
      const tags = (i.RepoTags ?? []).filter((t) => t && t !== '<none>:<none>');
      const hex = i.Id.replace(/^sha256:/, '');
      return {
        id: i.Id,
        tags,
        created: time(i.Created),
        size: typeof i.Size === 'number' ? i.Size : 0,
        uniqueSize: uniqueOf.get(hex.slice(0, 12)) ?? uniqueOf.get(hex) ?? null,
        users: imageUsers.get(i.Id) ?? [],
        dangling: tags.length === 0,
      };
    });
  const volumes: VolumeItem[] = jsonArray<VolumeJson>(s.get('volumes') ?? '')
    .filter((v) => v && typeof v.Name === 'string')
    .map((v) => ({
      name: v.Name,
      driver: v.Driver ?? '',
      created: time(v.CreatedAt),
      size: sizeOfVolume.get(v.Name) ?? null,
      users: volumeUsers.get(v.Name) ?? [],
      anonymous: ANONYMOUS_VOLUME.test(v.Name),
    }));
  const networks: NetworkItem[] = jsonArray<NetworkJson>(s.get('networks') ?? '')
    .filter((n) => n && typeof n.Id === 'string')
    .map((n) => ({
      id: n.Id,
      name: n.Name ?? '',
      driver: n.Driver ?? '',
      created: time(n.Created),
      users: [...new Set([...(networkUsers.get(n.Id) ?? []), ...(networkUsers.get(n.Name ?? '') ?? [])])],
      builtin: BUILTIN_NETWORKS.has(n.Name ?? ''),
    }));
  const disk: DiskUse[] = [];
  for (const row of jsonLines<DfRow>(s.get('df') ?? '')) {
    // Rows of a type outside the table are skipped, so a new category in the engine's report
    // doesn't break the reading.
    const type = DF_TYPES[row.Type ?? ''];
    if (!type) continue;
    disk.push({
      type,
      total: Number(row.TotalCount) || 0,
      active: Number(row.Active) || 0,
      size: parseSize(row.Size) ?? 0,
      reclaimable: parseSize(row.Reclaimable) ?? 0,
    });
  }
  return { images, volumes, networks, containers, disk };
}

/**
 * Also the list of accepted kinds: checkRefs tests against its own keys, so an inherited name such
 * as "constructor" is refused.
 */
const REMOVE: Record<ResourceKind, string> = { container: 'rm', image: 'image rm', volume: 'volume rm', network: 'network rm' };

/** Checks each reference before any of them reaches a command. */
export function checkRefs(items: unknown): ResourceRef[] {
  if (!Array.isArray(items)) throw new Error('Nieprawidłowa lista elementów');
  // One bad entry throws and refuses the whole list. The result is rebuilt from kind and id, so
  // extra fields of the input go no further.
  return items.map((it) => {
    const r = it as Partial<ResourceRef> | null;
    if (!r || typeof r.kind !== 'string' || !Object.prototype.hasOwnProperty.call(REMOVE, r.kind)) throw new Error('Nieprawidłowy rodzaj elementu');
    // REF demands a letter or digit first, so an id can't start with a dash and be read as an
    // option.
    if (typeof r.id !== 'string' || !REF.test(r.id)) throw new Error(`Nieprawidłowy identyfikator: „${String(r?.id)}”`);
    return { kind: r.kind, id: r.id };
  });
}

/**
 * One removal per item, each reporting on its own; containers first, then what they held.
 * An image goes by its id: one with several tags needs them all named, which the caller does
 * by passing its tags as separate image items.
 */
export function removeScript(docker: string, items: ResourceRef[], buildCache: boolean, m: string): string {
  // Containers lead because the engine won't remove a network or volume that a container still
  // uses. parseRemove repeats this list; change both together or results land on the wrong items.
  const order: ResourceKind[] = ['container', 'image', 'network', 'volume'];
  // Sorts a copy, and the sort is stable, so equal kinds keep the caller's sequence and
  // parseRemove arrives at the same index for each item.
  const sorted = [...items].sort((a, b) => order.indexOf(a.kind) - order.indexOf(b.kind));
  // The index goes into the marker, as in "ok 0" or "fail 1". A failure is caught by its own if,
  // so the next removal still runs.
  const lines = sorted.map(
    (it, i) => `if out=$(${docker} ${REMOVE[it.kind]} -- ${q(it.id)} 2>&1); then echo '${m} ok ${i}'; else echo '${m} fail ${i}'; printf '%s\\n' "$out"; fi`,
  );
  if (buildCache) lines.push(`echo '${m} cache'; ${docker} builder prune -f 2>/dev/null; echo "${m} rc-cache $?"`);
  lines.push(`echo '${m} end'`);
  return lines.join('\n');
}

export function parseRemove(stdout: string, items: ResourceRef[], buildCache: boolean, m: string): RemoveReport {
  const order: ResourceKind[] = ['container', 'image', 'network', 'volume'];
  const sorted = [...items].sort((a, b) => order.indexOf(a.kind) - order.indexOf(b.kind));
  const report: RemoveReport = { removed: [], failed: [], buildCache: null };
  const s = splitSections(stdout, m);
  sorted.forEach((it, i) => {
    // An item counts as removed just on its own ok marker. If the output broke off early it has
    // neither marker and is reported as failed with the default message.
    if (s.has(`ok ${i}`)) report.removed.push(it);
    else {
      const said = (s.get(`fail ${i}`) ?? '')
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean)
        .slice(0, 3)
        .join(' ');
      report.failed.push({ ...it, message: said || 'nie wiadomo dlaczego' });
    }
  });
  if (buildCache) {
    const ok = [...s.keys()].includes('rc-cache 0');
    const m2 = /Total reclaimed space:\s*(\S+)/.exec(s.get('cache') ?? '');
    // Null means the prune failed, 0 that it ran without a readable total. "Total reclaimed space:
    // 1.5GB" gives 1500000000.
    report.buildCache = ok ? (parseSize(m2?.[1]) ?? 0) : null;
  }
  return report;
}
