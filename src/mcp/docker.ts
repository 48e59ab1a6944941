// The Docker service of a pooled connection, loaded at its first use.
import type { SshConnection } from '../main/ssh';
import type { UrlCheck } from './format';
import type { ToolDocker } from './tools';

const UNAVAILABLE = 'Usługa Docker nie jest dostępna w tej wersji serwera agenta';

export function lazyDocker(_ssh: SshConnection): ToolDocker {
  const fail = async (): Promise<never> => {
    throw new Error(UNAVAILABLE);
  };
  return { ensure: fail, overview: fail, stats: fail, inspect: fail, action: fail, composeBase: fail };
}

export async function checkUrls(_urls: string[]): Promise<UrlCheck[]> {
  throw new Error(UNAVAILABLE);
}
