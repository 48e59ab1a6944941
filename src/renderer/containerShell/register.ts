// The container shell's tab kind; the Docker panel opens it through its tab (app/docker.ts).
import type { Feature } from '../core/feature';
import { containerTabKind } from './containerTab';

export const registerContainerShell: Feature = (ctx) => ctx.kinds.register(containerTabKind);
