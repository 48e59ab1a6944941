// What "Wyczyść nieużywane" would remove, by the engine's prune rules, and how much that
// frees; and the references that remove exactly those items. No DOM here.
import type { ContainerItem, DockerResources, ImageItem, NetworkItem, ResourceRef, VolumeItem } from '../../shared/docker';
import { plural } from '../ui/format';

/** Containers that `docker container prune` takes: every one not running. */
export const STOPPED_STATES = new Set(['created', 'exited', 'dead']);

export interface PruneOptions {
  /** Every image no container uses, not only the untagged ones. */
  allImages: boolean;
  /** Unused volumes too: asked for separately, their data goes with them. */
  volumes: boolean;
}

export interface PrunePreview {
  containers: ContainerItem[];
  images: ImageItem[];
  networks: NetworkItem[];
  volumes: VolumeItem[];
  /** Bytes of build cache that can go. */
  buildCache: number;
}

/**
 * Stopped containers first; then what only they used counts as unused too, as `docker system
 * prune` has it: images no remaining container is made from (untagged ones unless all are
 * asked for), networks other than the engine's own that no remaining container joins, and
 * when asked, volumes no remaining container mounts.
 */
export function prunePreview(r: DockerResources, o: PruneOptions): PrunePreview {
  const containers = r.containers.filter((c) => STOPPED_STATES.has(c.state));
  const gone = new Set(containers.map((c) => c.id));
  const remaining = r.containers.filter((c) => !gone.has(c.id));
  const usedImages = new Set(remaining.map((c) => c.imageId));
  const usedNetworks = new Set(remaining.flatMap((c) => c.networks));
  const usedVolumes = new Set(remaining.flatMap((c) => c.volumes));
  return {
    containers,
    images: r.images.filter((i) => !usedImages.has(i.id) && (o.allImages || i.dangling)),
    networks: r.networks.filter((n) => !n.builtin && !usedNetworks.has(n.id) && !usedNetworks.has(n.name)),
    volumes: o.volumes ? r.volumes.filter((v) => !usedVolumes.has(v.name)) : [],
    buildCache: r.disk.find((d) => d.type === 'buildCache')?.reclaimable ?? 0,
  };
}

/** Bytes the clean-up frees, as far as the engine's figures tell (shared layers counted once). */
export function freedBytes(p: PrunePreview): number {
  const sum = (xs: number[]): number => xs.reduce((a, b) => a + b, 0);
  return sum(p.containers.map((c) => c.size)) + sum(p.images.map((i) => i.uniqueSize ?? i.size)) + sum(p.volumes.map((v) => v.size ?? 0)) + p.buildCache;
}

/** An image goes by its tags (its last tag takes it), an untagged one by its id. */
export function imageRefs(i: ImageItem): ResourceRef[] {
  return i.tags.length ? i.tags.map((id) => ({ kind: 'image', id })) : [{ kind: 'image', id: i.id }];
}

export function pruneRefs(p: PrunePreview): ResourceRef[] {
  return [
    ...p.containers.map((c): ResourceRef => ({ kind: 'container', id: c.id })),
    ...p.images.flatMap(imageRefs),
    ...p.networks.map((n): ResourceRef => ({ kind: 'network', id: n.id })),
    ...p.volumes.map((v): ResourceRef => ({ kind: 'volume', id: v.name })),
  ];
}

/** The name a list shows for an image. */
export function imageName(i: ImageItem): string {
  return i.tags[0] ?? `<brak nazwy> ${i.id.replace(/^sha256:/, '').slice(0, 12)}`;
}

/** "5 min", "3 h", "12 dni". */
export function ageText(t: number, now = Date.now()): string {
  if (!t) return '—';
  const s = Math.max(0, (now - t) / 1000);
  if (s < 3600) return `${Math.max(1, Math.floor(s / 60))} min`;
  if (s < 86400) return `${Math.floor(s / 3600)} h`;
  const d = Math.floor(s / 86400);
  return `${d} ${plural(d, 'dzień', 'dni', 'dni')}`;
}
