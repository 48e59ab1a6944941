// Dragging sessions and folders within the tree. Only a drag that began on a sidebar row
// counts: files from the desktop and tabs from the strip are ignored.
import type { SessionStore } from './store';

export interface SidebarDrag {
  type: 'session' | 'folder';
  id: string;
}

/** What the tree's dragging needs of the window. */
export interface DndHost {
  readonly sessionStore: SessionStore;
  moveInto(item: SidebarDrag, target: string | null): Promise<void>;
}

/** A drop target: a folder's id, or null for the top level. */
type Target = { folderId: string | null; row: HTMLElement | null };

/** The drag in progress, if it began in the sidebar. */
let sidebarDrag: SidebarDrag | null = null;

/** Marks a row as a drag source; the list's handlers do the rest. */
export function makeDraggable(row: HTMLElement, item: SidebarDrag): void {
  row.draggable = true;
  row.addEventListener('dragstart', (ev) => {
    sidebarDrag = item;
    if (ev.dataTransfer) {
      ev.dataTransfer.effectAllowed = 'move';
      // Some engines start no drag without data; the type says it is ours.
      ev.dataTransfer.setData('application/x-pelicar-sidebar', item.id);
    }
  });
}

/** Installs the list's drag handlers once; they live as long as the list. */
export function bindSidebarDnd(host: DndHost, list: HTMLElement): () => void {
  const store = host.sessionStore;
  const clear = (): void => {
    list.classList.remove('drop-top');
    for (const el of list.querySelectorAll('.drop-target')) el.classList.remove('drop-target');
  };
  const targetOf = (ev: DragEvent): Target => {
    const el = ev.target instanceof Element ? ev.target.closest<HTMLElement>('.tree-row') : null;
    if (el?.dataset.folder) return { folderId: el.dataset.folder, row: el };
    if (el?.dataset.id) {
      const s = store.session(el.dataset.id);
      const f = s?.folderId ? store.folderById(s.folderId) : null;
      if (f) return { folderId: f.id, row: list.querySelector<HTMLElement>(`.folder-row[data-folder="${CSS.escape(f.id)}"]`) };
    }
    return { folderId: null, row: null };
  };
  const valid = (t: Target): boolean => {
    if (!sidebarDrag) return false;
    if (sidebarDrag.type === 'folder' && t.folderId !== null && store.folderSubtree(sidebarDrag.id).has(t.folderId)) return false;
    return true;
  };
  const onOver = (ev: DragEvent): void => {
    clear();
    const t = targetOf(ev);
    if (!valid(t)) return;
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'move';
    if (t.folderId === null) list.classList.add('drop-top');
    else t.row?.classList.add('drop-target');
  };
  const onLeave = (ev: DragEvent): void => {
    if (!(ev.relatedTarget instanceof Node) || !list.contains(ev.relatedTarget)) clear();
  };
  const onDrop = (ev: DragEvent): void => {
    const drag = sidebarDrag;
    const t = targetOf(ev);
    const ok = valid(t);
    sidebarDrag = null;
    clear();
    if (!drag || !ok) return;
    ev.preventDefault();
    void host.moveInto(drag, t.folderId);
  };
  const onEnd = (): void => {
    sidebarDrag = null;
    clear();
  };
  list.addEventListener('dragover', onOver);
  list.addEventListener('dragleave', onLeave);
  list.addEventListener('drop', onDrop);
  // The source row may have been redrawn away; its end still reaches the window.
  window.addEventListener('dragend', onEnd, true);
  return () => {
    list.removeEventListener('dragover', onOver);
    list.removeEventListener('dragleave', onLeave);
    list.removeEventListener('drop', onDrop);
    window.removeEventListener('dragend', onEnd, true);
  };
}
