// Syntax colouring by file name, for the files administrators edit most.
import { StreamLanguage, type StreamParser } from '@codemirror/language';
import type { Extension } from '@codemirror/state';
import { yaml } from '@codemirror/legacy-modes/mode/yaml';
import { json } from '@codemirror/legacy-modes/mode/javascript';
import { shell } from '@codemirror/legacy-modes/mode/shell';
import { nginx } from '@codemirror/legacy-modes/mode/nginx';
import { properties } from '@codemirror/legacy-modes/mode/properties';
import { dockerFile } from '@codemirror/legacy-modes/mode/dockerfile';
import { toml } from '@codemirror/legacy-modes/mode/toml';

export type LanguageName = 'yaml' | 'json' | 'shell' | 'nginx' | 'ini' | 'toml' | 'dockerfile' | 'env';

const SHELL_NAMES = new Set(['.bashrc', '.bash_profile', '.bash_logout', '.profile', '.zshrc', '.zprofile', '.zshenv', '.kshrc', '.bash_aliases']);
const INI_EXT = new Set([
  'ini',
  'conf',
  'cfg',
  'cnf',
  'properties',
  'service',
  'socket',
  'timer',
  'mount',
  'target',
  'desktop',
  'repo',
  'editorconfig',
  'gitconfig',
]);

/** The language of a file by its name (and, for nginx, the folder it is in); null for plain text. */
export function languageOf(path: string): LanguageName | null {
  // Cuts after the later of the last slash and backslash, so both path styles work; with neither,
  // both lookups give -1 and the whole string is the name.
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const lower = name.toLowerCase();
  const dot = lower.lastIndexOf('.');
  // A leading dot starts no extension: `.bashrc` gives '' and has to be matched by its whole name
  // below, while `prod.env` gives 'env'.
  const ext = dot > 0 ? lower.slice(dot + 1) : '';
  if (lower === 'dockerfile' || lower === 'containerfile' || lower.startsWith('dockerfile.') || ext === 'dockerfile') return 'dockerfile';
  // Tested before the extension cases below, so `.env.json` is coloured as env, not json.
  if (lower === '.env' || lower.startsWith('.env.') || ext === 'env') return 'env';
  if (ext === 'yml' || ext === 'yaml') return 'yaml';
  if (ext === 'json' || lower === '.babelrc' || lower === '.eslintrc') return 'json';
  if (ext === 'sh' || ext === 'bash' || ext === 'zsh' || ext === 'ksh' || SHELL_NAMES.has(lower)) return 'shell';
  // Must stay ahead of the INI test, whose set also holds 'conf': `/etc/nginx/conf.d/site.conf` is
  // nginx by its folder, while `/etc/app.conf` falls through to ini.
  if (lower === 'nginx.conf' || (ext === 'conf' && /[/\\]nginx[/\\]/i.test(path))) return 'nginx';
  if (ext === 'toml') return 'toml';
  if (INI_EXT.has(ext) || lower === '.gitconfig' || lower === '.editorconfig') return 'ini';
  return null;
}

/**
 * The Record type makes a LanguageName without a parser a compile error; ini and env share the
 * properties mode.
 */
const PARSERS: Record<LanguageName, StreamParser<unknown>> = {
  yaml,
  json,
  shell,
  nginx,
  ini: properties,
  toml,
  dockerfile: dockerFile,
  env: properties,
};

export function languageExtension(path: string): Extension {
  const lang = languageOf(path);
  // An empty array is a valid Extension that adds nothing, so callers need no case for plain text.
  return lang ? StreamLanguage.define(PARSERS[lang]) : [];
}
