// Native file dialogs through the platform's own tools: zenity or kdialog, PowerShell's
// Windows Forms dialogs, AppleScript. The user's values travel as arguments or through the
// environment, never spliced into a script.
import { dirname } from 'node:path';
import type { OpenDialogRequest, SaveDialogRequest } from './desktopShell';
import type { SystemTools } from './tools';

export type DialogTool = 'zenity' | 'kdialog' | 'powershell' | 'osascript';

export function dialogTool(t: SystemTools): DialogTool | null {
  if (t.platform === 'win32') return 'powershell';
  if (t.platform === 'darwin') return 'osascript';
  if (!t.env.DISPLAY && !t.env.WAYLAND_DISPLAY) return null;
  if (t.find('zenity')) return 'zenity';
  if (t.find('kdialog')) return 'kdialog';
  return null;
}

function lines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

const PS = ['-NoProfile', '-NonInteractive', '-STA', '-Command'];

const PS_OPEN = `
[Console]::OutputEncoding=[Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
if ($env:PELICAR_DLG_DIR -eq '1') {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  $d.Description = $env:PELICAR_DLG_TITLE
  $d.ShowNewFolderButton = $true
  $d.SelectedPath = $env:PELICAR_DLG_PATH
  if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath }
} else {
  $d = New-Object System.Windows.Forms.OpenFileDialog
  $d.Title = $env:PELICAR_DLG_TITLE
  $d.Multiselect = $true
  $d.InitialDirectory = $env:PELICAR_DLG_PATH
  if ($env:PELICAR_DLG_FILTER) { $d.Filter = $env:PELICAR_DLG_FILTER }
  if ($d.ShowDialog() -eq 'OK') { $d.FileNames }
}`;

const PS_SAVE = `
[Console]::OutputEncoding=[Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
$d = New-Object System.Windows.Forms.SaveFileDialog
$d.Title = $env:PELICAR_DLG_TITLE
$d.InitialDirectory = [IO.Path]::GetDirectoryName($env:PELICAR_DLG_PATH)
$d.FileName = [IO.Path]::GetFileName($env:PELICAR_DLG_PATH)
$d.OverwritePrompt = $true
if ($d.ShowDialog() -eq 'OK') { $d.FileName }`;

const OSA_OPEN = `on run argv
  set t to item 1 of argv
  set p to POSIX file (item 2 of argv)
  if item 3 of argv is "1" then
    set r to choose folder with prompt t default location p
    return POSIX path of r
  end if
  set r to choose file with prompt t default location p with multiple selections allowed
  set out to ""
  repeat with f in r
    set out to out & POSIX path of f & linefeed
  end repeat
  return out
end run`;

const OSA_SAVE = `on run argv
  set r to choose file name with prompt (item 1 of argv) default name (item 3 of argv) default location POSIX file (item 2 of argv)
  return POSIX path of r
end run`;

function psFilter(req: OpenDialogRequest): string {
  return req.filters
    .map((f) => {
      const pat = f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';');
      return `${f.name.replace(/\|/g, ' ')}|${pat}`;
    })
    .join('|');
}

/** Shows the open dialog; the chosen paths, or null when cancelled or it failed. */
export async function nativeOpen(t: SystemTools, tool: DialogTool, req: OpenDialogRequest): Promise<string[] | null> {
  let r;
  if (tool === 'zenity') {
    const args = ['--file-selection', `--title=${req.title}`, '--separator=\n'];
    if (req.directory) args.push('--directory');
    else if (req.multiple) args.push('--multiple');
    // A folder given with a trailing slash opens inside it.
    args.push(`--filename=${req.defaultPath.replace(/\/?$/, '/')}`);
    for (const f of req.filters) args.push(`--file-filter=${f.name.replace(/\|/g, ' ')} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
    r = await t.run('zenity', args);
  } else if (tool === 'kdialog') {
    const filter = req.filters.map((f) => `${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}|${f.name}`).join('\n');
    const args = req.directory
      ? ['--title', req.title, '--getexistingdirectory', req.defaultPath]
      : ['--title', req.title, '--getopenfilename', req.defaultPath, filter, '--multiple', '--separate-output'];
    r = await t.run('kdialog', args);
  } else if (tool === 'powershell') {
    r = await t.run('powershell.exe', [...PS, PS_OPEN], {
      env: {
        ...t.env,
        PELICAR_DLG_TITLE: req.title,
        PELICAR_DLG_PATH: req.defaultPath,
        PELICAR_DLG_DIR: req.directory ? '1' : '0',
        PELICAR_DLG_FILTER: psFilter(req),
      },
    });
  } else {
    r = await t.run('osascript', ['-e', OSA_OPEN, req.title, req.defaultPath, req.directory ? '1' : '0']);
  }
  if (r.error || r.code !== 0) return null;
  const paths = lines(r.stdout);
  if (paths.length === 0) return null;
  return req.directory ? paths.slice(0, 1) : paths;
}

export async function nativeSave(t: SystemTools, tool: DialogTool, req: SaveDialogRequest): Promise<string | null> {
  let r;
  if (tool === 'zenity') {
    r = await t.run('zenity', ['--file-selection', '--save', '--confirm-overwrite', `--title=${req.title}`, `--filename=${req.defaultPath}`]);
  } else if (tool === 'kdialog') {
    r = await t.run('kdialog', ['--title', req.title, '--getsavefilename', req.defaultPath]);
  } else if (tool === 'powershell') {
    r = await t.run('powershell.exe', [...PS, PS_SAVE], { env: { ...t.env, PELICAR_DLG_TITLE: req.title, PELICAR_DLG_PATH: req.defaultPath } });
  } else {
    const name = req.defaultPath.split('/').pop() ?? '';
    r = await t.run('osascript', ['-e', OSA_SAVE, req.title, dirname(req.defaultPath), name]);
  }
  if (r.error || r.code !== 0) return null;
  return lines(r.stdout)[0] ?? null;
}
