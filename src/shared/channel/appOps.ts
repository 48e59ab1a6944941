// The application's own operations: its information, settings, sessions and folders, the
// clipboard, dialogs, import and export.
import type { AgentLogEntry, Folder, PublicSession, Settings } from '../types';
import { array, literal, maybe, unknown } from '../schema';
import { op, oneWay } from './define';
import { folderInput, openDialogOptions, sessionInput, sessionOverrides, settingsPatch, text, titleBarOverlay } from './argRecords';
import type { AppInfo, KeyStoreKind, MobaFindResult, SshConfigText } from './records';

export const APP_OPS = {
  'app.info': op().to<AppInfo>(),
  /**
   * The key store that protects stored passwords, or null when none can be used now. Its own
   * request: a key store that is slow to answer holds up only what needs it.
   */
  'app.keyStore': op().to<KeyStoreKind | null>(),
  /** Opens Pelicar's own key store with the master password (making it on first use). */
  'secrets.unlock': op(text).to<void>(),
  'window.setTitleBarOverlay': op(titleBarOverlay).to<void>(),

  'clipboard.read': op().to<string>(),
  'clipboard.write': op(text).to<void>(),
  'dialog.open': op(maybe(openDialogOptions)).to<string[] | null>(),

  'settings.get': op().to<Settings>(),
  'settings.set': op(settingsPatch).to<Settings>(),

  'sessions.list': op().to<PublicSession[]>(),
  'sessions.save': op(sessionInput).to<PublicSession>(),
  'sessions.saveMany': op(array(sessionInput)).to<PublicSession[]>(),
  'sessions.copy': op(text, maybe(sessionOverrides)).to<PublicSession | null>(),
  'sessions.remove': op(text).to<void>(),
  'folders.list': op().to<Folder[]>(),
  /** The agent's log, newest first (at most the last few thousand calls). */
  'agentLog.read': op().to<AgentLogEntry[]>(),
  'folders.save': op(folderInput).to<Folder>(),
  'folders.remove': op(text, maybe(literal('keep', 'all'))).to<void>(),
  'moba.find': op().to<MobaFindResult>(),
  'import.readFile': op(text).to<string>(),
  /** `~/.ssh/config` with every Include followed; a file that can't be read stays an Include line. */
  'import.readSshConfig': op().to<SshConfigText>(),
  'export.save': op(text, text).to<string | null>(),
} as const;

export const APP_ONE_WAY = {
  'window.flash': oneWay(),
  /** The user confirmed quitting: the shell closes the window (a script may not). */
  'window.close': oneWay(),
  // An answer of the wrong shape must still end its question (its owner reads it as a
  // cancel): a refused one-way message would leave the caller waiting for good.
  'ask.answer': oneWay(text, unknown()),
  /** The answer to a chooser the page drew for a `dialog.show` event; null when cancelled (anything else too). */
  'dialog.answer': oneWay(text, unknown()),
} as const;
