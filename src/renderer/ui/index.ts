// The window toolkit: everything screens are built from.
export { h, append, iconBtn, type Child, type Attrs } from './dom';
export { ICONS, icon, iconEl } from './icons';
export { openModal, confirmDialog, promptDialog, isModalOpen, modalStack, type DialogButton, type DialogHandle, type ModalOptions } from './modal';
export { segmented, toggle, field, type Segmented, type Toggle, type SegOption } from './controls';
export { toast, type ToastType } from './toast';
export { contextMenu, closeContextMenu, type MenuEntry } from './menu';
export { makeResizer } from './resizer';
export { setFocusHome, refocusSoon } from './focus';
export { bindTextMenu, type TextClipboard } from './textMenu';
export { formatBytes, formatDate, formatDuration, plural, errMsg, escapeHtml } from './format';
export { debounce, uid } from './util';
