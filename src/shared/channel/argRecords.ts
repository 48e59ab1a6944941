// The records the page sends as arguments, as schemas. Where a record's type lives elsewhere
// (types.ts, docker.ts), `exactly<T>()` holds the schema to it: a field added to the type and
// not here, or the other way round, fails to compile, so the check never refuses a field the
// page may send.
import type { ContainerRecord, DockerAction, DockerStreamKind, DockerStreamParams, EnvChange, LogSaveRequest, ResourceRef } from '../docker';
import type {
  ConnectionSettings,
  DockerServerConfig,
  FolderInput,
  JumpHost,
  PortForward,
  SavedTab,
  SessionFields,
  SessionInput,
  Settings,
  TransferAnswer,
  TransferAnswerOptions,
} from '../types';
import * as s from '../schema';
import type { Infer, Schema } from '../schema';

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? ([keyof A] extends [keyof B] ? ([keyof B] extends [keyof A] ? true : false) : false) : false) : false;

/** The schema, checked at compile time to describe exactly `T`. */
export function exactly<T>() {
  return <S extends Schema<unknown>>(schema: S & (Same<Infer<S>, T> extends true ? unknown : { '~differs from': T })): Schema<T> =>
    schema as unknown as Schema<T>;
}

export const text = s.string();
/** The connection an operation is about: the page's own id for it. */
export const connId = text;
export const texts = s.array(text);
export const num = s.number();
export const flag = s.boolean();

const AUTH_TYPES = ['auto', 'password', 'key', 'agent', 'pageant'] as const;
const AGENT_POLICIES = ['full', 'read', 'ask', 'none'] as const;
const extra = s.optional(s.record(s.unknown()));

// The store's own words for the fields it refuses too.
const storeSays = <T>(schema: Schema<T>, what: string) => s.messages(schema, { invalid: () => `Nieprawidłowe dane: ${what}` });

export const portForward = exactly<PortForward>()(
  s.object({
    type: s.literal('local', 'remote', 'dynamic'),
    bindAddress: s.optional(text),
    bindPort: num,
    host: s.optional(text),
    port: s.optional(num),
  }),
);

const jumpHost = exactly<JumpHost>()(s.union(s.object({ sessionId: text }), s.object({ host: text, port: s.optional(num), username: s.optional(text) })));

/** The named fields of a session, every one optional (each record below adds its own). */
const sessionData = {
  name: s.optional(text),
  folderId: s.optional(s.nullable(text)),
  host: s.optional(text),
  port: s.optional(s.union(num, text)),
  username: s.optional(text),
  authType: s.optional(s.literal(...AUTH_TYPES)),
  keyPath: s.optional(text),
  initialPath: s.optional(text),
  startupCommand: s.optional(text),
  followCwd: s.optional(flag),
  color: s.optional(s.nullable(text)),
  jumpHosts: s.optional(s.array(jumpHost)),
  forwards: s.optional(s.array(portForward)),
  agentForward: s.optional(flag),
  logToFile: s.optional(flag),
  multiplexerSession: s.optional(text),
  agentPolicy: s.optional(storeSays(s.literal(...AGENT_POLICIES), 'dostęp agenta')),
  lastUsed: s.optional(num),
  useCount: s.optional(num),
  lastConnected: s.optional(num),
  group: s.optional(text),
} as const;

export const sessionInput = exactly<SessionInput>()(
  s.object({
    ...sessionData,
    id: s.optional(text),
    createdAt: s.optional(num),
    extra,
    password: s.optional(text),
    passphrase: s.optional(text),
    clearPassword: s.optional(flag),
    clearPassphrase: s.optional(flag),
    hasPassword: s.optional(flag),
    hasPassphrase: s.optional(flag),
  }),
);

export const sessionOverrides = exactly<Partial<SessionFields>>()(
  s.object({
    ...sessionData,
    id: s.optional(text),
    createdAt: s.optional(num),
    extra,
  }),
);

const connectionSettings = exactly<Partial<ConnectionSettings>>()(
  s.object({
    ...sessionData,
    id: s.optional(text),
    createdAt: s.optional(num),
    extra,
    passwordEnc: s.optional(text),
    passphraseEnc: s.optional(text),
    password: s.optional(s.nullable(text)),
    passphrase: s.optional(s.nullable(text)),
    sessionId: s.optional(text),
  }),
);

export const connectRequest = s.object({
  connId: s.string({ min: 1 }),
  sessionId: s.maybe(text),
  config: s.maybe(connectionSettings),
  cols: s.optional(num),
  rows: s.optional(num),
});

export const folderInput = exactly<FolderInput>()(
  s.object({
    id: s.optional(text),
    name: s.optional(storeSays(text, 'nazwa folderu')),
    parentId: s.optional(s.nullable(text)),
    collapsed: s.optional(flag),
    agentPolicy: s.optional(s.nullable(s.literal(...AGENT_POLICIES))),
  }),
);

const windowBounds = s.object({ x: num, y: num, width: num, height: num, maximized: s.optional(flag) });
const savedTab = exactly<SavedTab>()(
  s.object({
    sessionId: s.nullable(text),
    label: text,
    mode: s.literal('terminal', 'files', 'docker'),
    active: s.optional(flag),
    kind: s.optional(text),
  }),
);

/**
 * A change of settings; the store brings each value into its range. A key the settings don't
 * name passes: the store keeps it in the file beside them.
 */
export const settingsPatch = exactly<Partial<Settings>>()(
  s.partial(
    s.looseObject({
      uiTheme: s.literal('dark', 'light', 'system'),
      terminalTheme: text,
      fontFamily: text,
      fontSize: num,
      lineHeight: num,
      cursorStyle: s.literal('bar', 'block', 'underline'),
      cursorBlink: flag,
      scrollback: num,
      copyOnSelect: flag,
      rightClickPaste: flag,
      confirmCloseTab: flag,
      showHidden: flag,
      keepTimestamps: flag,
      transferJobs: num,
      downloadDir: s.nullable(text),
      sidebarWidth: num,
      sidebarCollapsed: flag,
      filePanelWidth: num,
      filePanelVisible: flag,
      window: s.nullable(windowBounds),
      sessionLogDir: s.nullable(text),
      sessionLogRaw: flag,
      sessionLogTimestamps: flag,
      restoreTabs: flag,
      openTabs: s.array(savedTab),
      agentPolicyDefault: s.literal(...AGENT_POLICIES),
      agentPolicyNoticeDone: flag,
    }),
  ),
);

export const titleBarOverlay = s.object({ color: text, symbolColor: text, height: num });

const fileFilter = s.object({ name: text, extensions: texts });

export const openDialogOptions = s.object({
  title: s.optional(text),
  defaultPath: s.optional(text),
  directory: s.optional(flag),
  filters: s.optional(s.array(fileFilter)),
});

export const fileForm = s.literal('text', 'bytes');

export const transferJob = s.object({
  direction: s.literal('upload', 'download', 'remote'),
  sources: texts,
  dstDir: text,
  srcConnId: s.maybe(text),
  /** "ask": a source whose name the target folder holds already is asked about; else it replaces. */
  onExisting: s.optional(s.literal('ask', 'replace')),
});

export const transferAnswer = exactly<TransferAnswer>()(s.literal('skip', 'skipAll', 'retry', 'cancel', 'replace', 'replaceNewer', 'rename'));
export const transferAnswerOptions = exactly<TransferAnswerOptions>()(s.object({ all: s.optional(flag), name: s.optional(text) }));

const textMap = s.record(text);

// The back end made this record and the page hands it back whole: its fields are read, and
// a field a newer back end adds passes.
export const containerRecord = exactly<ContainerRecord>()(
  s.looseObject({
    id: text,
    name: text,
    project: text,
    service: text,
    image: text,
    imageId: text,
    state: text,
    health: text,
    exitCode: num,
    oomKilled: flag,
    restartCount: num,
    startedAt: text,
    finishedAt: text,
    workingDir: text,
    ports: s.array(s.looseObject({ hostIp: text, hostPort: text, container: text })),
    configFiles: texts,
    envFiles: texts,
    labels: textMap,
    status: text,
    createdAt: text,
  }),
);

export const envChange = exactly<EnvChange>()(s.object({ name: text, value: s.nullable(text) }));
export const envHashes = textMap;
export const dockerAction = exactly<DockerAction>()(s.literal('start', 'stop', 'restart', 'kill', 'pause', 'unpause'));

export const logSaveRequest = exactly<LogSaveRequest>()(
  s.union(s.object({ container: text, lines: texts }), s.object({ container: text, since: text, timestamps: s.optional(flag) })),
);

export const resourceRef = exactly<ResourceRef>()(
  s.object({
    kind: s.literal('container', 'image', 'volume', 'network'),
    id: text,
  }),
);

export const dockerStreamKind = exactly<DockerStreamKind>()(s.literal('logs', 'exec', 'envRollout', 'compose'));

const composeCommand = s.literal('pull', 'up', 'restart', 'stop', 'down');

export const dockerStreamParams = exactly<DockerStreamParams[DockerStreamKind]>()(
  s.union(
    s.object({ container: text, tail: s.optional(num), timestamps: s.optional(flag), since: s.optional(text) }),
    s.object({ container: text, shell: s.optional(text), cols: s.optional(num), rows: s.optional(num) }),
    s.object({ container: containerRecord, services: texts }),
    s.object({ container: containerRecord, command: composeCommand, services: s.optional(texts) }),
  ),
);

export const dockerServerConfig = exactly<DockerServerConfig>()(
  s.object({
    projects: s.record(s.unknown()),
    health: s.record(s.unknown()),
    alerts: flag,
    extra,
  }),
);
