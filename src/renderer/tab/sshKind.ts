// The SSH tab's kind name, apart from the tab itself: the kind test (sshTabOf.ts) and the tab
// both read it without importing each other.
export const SSH_KIND = 'ssh';
