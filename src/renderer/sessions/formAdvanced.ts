// The session form's "Zaawansowane" section: jump hosts, port forwards, agent forwarding.
import { formatForwardLine, formatJumpList, parseForwardLines, parseJumpList } from '../../shared/forwarding';
import { badTargetMessage, isTargetHost } from '../../shared/hostName';
import { AGENT_POLICIES, type AgentPolicy, type JumpHost, type PortForward, type PublicSession } from '../../shared/types';
import { formatAddress } from '../../shared/address';
import { contextMenu, field, h, iconEl, plural, toggle } from '../ui';

export const AGENT_FORWARD_HINT =
  'Serwer może logować się dalej Twoimi kluczami z agenta SSH, dopóki jesteś połączony — może to też każdy, kto ma na nim konto root. Włączaj tylko dla zaufanych serwerów.';

export interface AdvancedValues {
  jumpHosts: JumpHost[];
  forwards: PortForward[];
  agentForward: boolean;
  agentPolicy: AgentPolicy;
}

export const AGENT_POLICY_TEXTS: Readonly<Record<AgentPolicy, string>> = Object.freeze({
  full: 'Agent: pełny dostęp',
  read: 'Agent: tylko odczyt',
  ask: 'Agent: pytaj przed zmianą',
  none: 'Agent: brak dostępu',
});

export const AGENT_POLICY_HINT =
  'Co może robić agent AI (serwer MCP Pelicar) na tym serwerze. „Pytaj przed zmianą”: każde polecenie i zapis potwierdzasz sam; odczyty bez pytania.';

export interface AdvancedSection {
  el: HTMLElement;
  /** The section's values; fails with the field's message and focuses it. */
  collect(): AdvancedValues;
}

export interface AdvancedStart {
  id?: string;
  jumpHosts?: JumpHost[];
  forwards?: PortForward[];
  agentForward?: boolean;
  agentPolicy?: AgentPolicy;
}

function summaryText(v: AdvancedStart): string {
  const parts: string[] = [];
  const j = v.jumpHosts?.length ?? 0;
  const f = v.forwards?.length ?? 0;
  if (j) parts.push(`${j} ${plural(j, 'host pośredni', 'hosty pośrednie', 'hostów pośrednich')}`);
  if (f) parts.push(`${f} ${plural(f, 'przekierowanie', 'przekierowania', 'przekierowań')}`);
  if (v.agentForward) parts.push('agent SSH');
  return parts.join(' · ') || 'hosty pośrednie, przekierowania portów, agent SSH';
}

/** Thrown by `collect`: the dialog stays open with this message. */
export class AdvancedError extends Error {
  override name = 'AdvancedError';
}

/**
 * How a saved session stands in the jump list: its name, or, where several sessions share the
 * name, the name with its address (and folder, and then its id), so each entry names one session.
 */
export function jumpLabel(s: PublicSession, sessions: readonly PublicSession[], folderOf: (id: string | null | undefined) => string = () => ''): string {
  const same = sessions.filter((x) => x.name === s.name);
  // Commas separate the entries of the list, so none stands in a label.
  const forms = [
    (x: PublicSession): string => x.name,
    (x: PublicSession): string => `${x.name} (${formatAddress(x)})`,
    (x: PublicSession): string => `${x.name} (${formatAddress(x)}${folderOf(x.folderId) ? ` · ${folderOf(x.folderId)}` : ''})`,
  ];
  for (const form of forms) {
    const label = form(s);
    if (same.filter((x) => form(x) === label).length <= 1) return label;
  }
  return `${s.name} (${formatAddress(s)} · ${s.id})`;
}

/** The session a jump entry names: by its label, else by a name only one session has; fails for a name several share. */
export function jumpSession(entry: string, sessions: readonly PublicSession[], folderOf?: (id: string | null | undefined) => string): JumpHost | null {
  const byLabel = sessions.find((x) => jumpLabel(x, sessions, folderOf) === entry);
  if (byLabel) return { sessionId: byLabel.id };
  const named = sessions.filter((x) => x.name === entry);
  if (named.length > 1) {
    throw new Error(`Kilka zapisanych sesji nazywa się „${entry}” — wybierz właściwą przyciskiem „Zapisana sesja…”`);
  }
  return named[0] ? { sessionId: named[0].id } : null;
}

/**
 * `agentDefault`: the policy a new session starts with. A saved session without one keeps
 * full access, as it had before the setting existed.
 */
export function advancedSection(
  start: AdvancedStart,
  sessions: readonly PublicSession[],
  folderOf?: (id: string | null | undefined) => string,
  agentDefault: AgentPolicy = 'ask',
): AdvancedSection {
  const byId = (id: string): PublicSession | undefined => sessions.find((s) => s.id === id);
  const nameOf = (id: string): string | null => {
    const s = byId(id);
    return s ? jumpLabel(s, sessions, folderOf) : null;
  };
  const jumps = h('input.input.mono', {
    type: 'text',
    value: formatJumpList(start.jumpHosts, nameOf),
    placeholder: 'np. bastion, admin@10.0.0.1:2222',
    spellcheck: 'false',
    autocomplete: 'off',
  });
  const forwards = h('textarea.input.mono', {
    rows: 3,
    placeholder: 'L 8080 localhost:80\nR 9000 localhost:3000\nD 1080',
    spellcheck: 'false',
  });
  forwards.value = (start.forwards ?? []).map(formatForwardLine).join('\n');
  const agent = toggle('Przekazuj agenta SSH', start.agentForward === true, AGENT_FORWARD_HINT);
  const policyStart: AgentPolicy = start.agentPolicy ?? (start.id ? 'full' : agentDefault);
  // Plain radio buttons: the form's other choices are its only select and segmented control.
  const group = `agent-policy-${Math.random().toString(36).slice(2)}`;
  const radios = AGENT_POLICIES.map((p) => h('input', { type: 'radio', name: group, value: p, checked: p === policyStart }));
  const policy = h(
    'div.agent-policy',
    { role: 'radiogroup' },
    ...radios.map((r, i) => h('label.agent-policy-opt', r, h('span', AGENT_POLICY_TEXTS[AGENT_POLICIES[i]!]))),
  );
  // A saved session is chosen as itself: its entry is added by its label.
  const addHop = (id: string): void => {
    const label = nameOf(id);
    if (!label) return;
    const before = jumps.value.trim();
    jumps.value = before ? `${before}, ${label}` : label;
  };
  const pick = h('button.btn.jump-pick', { type: 'button', disabled: !sessions.some((s) => s.id !== start.id) }, 'Zapisana sesja…');
  pick.addEventListener('click', () => {
    const r = pick.getBoundingClientRect();
    contextMenu(
      r.left,
      r.bottom + 4,
      sessions
        .filter((s) => s.id !== start.id)
        .map((s) => ({
          label: `${jumpLabel(s, sessions, folderOf)} — ${formatAddress(s)}`,
          action: () => addHop(s.id),
        })),
    );
  });
  const used = Boolean(start.jumpHosts?.length || start.forwards?.length || start.agentForward);
  const chevron = h('span.adv-chevron');
  const summary = h('span.adv-summary', summaryText(start));
  const head = h('button.adv-head', { type: 'button', 'aria-expanded': String(used) }, chevron, h('span.section-h', 'Zaawansowane'), summary);
  const body = h(
    'div.adv-body',
    field(
      'Hosty pośrednie (jump)',
      h('div.jump-row', jumps, pick),
      'Po przecinku, w kolejności: nazwy zapisanych sesji albo użytkownik@host:port. Każdy ma własny klucz hosta i logowanie.',
    ),
    field(
      'Przekierowania portów',
      forwards,
      'Po jednym w linii. L: port tego komputera → host:port widziany z serwera; R: port serwera → host:port widziany stąd; D: proxy SOCKS5. Nasłuch na 127.0.0.1, chyba że podasz adres (L 0.0.0.0:8080 …).',
    ),
    agent,
    field('Dostęp agenta AI', policy, AGENT_POLICY_HINT),
  );
  const el = h('div.adv', head, body);
  const show = (open: boolean): void => {
    body.hidden = !open;
    summary.hidden = open;
    head.setAttribute('aria-expanded', String(open));
    chevron.replaceChildren(iconEl(open ? 'chevron-down' : 'chevron-right'));
  };
  show(used);
  head.addEventListener('click', () => show(body.hidden === true));

  const fail = (control: HTMLElement, message: string): never => {
    show(true);
    control.focus();
    throw new AdvancedError(message);
  };

  return {
    el,
    collect() {
      let jumpHosts: JumpHost[] = [];
      try {
        jumpHosts = parseJumpList(jumps.value, (entry) => jumpSession(entry, sessions, folderOf));
      } catch (e) {
        fail(jumps, (e as Error).message);
      }
      if (start.id && jumpHosts.some((j) => 'sessionId' in j && j.sessionId === start.id)) {
        fail(jumps, 'Sesja nie może być swoim własnym hostem pośrednim');
      }
      let list: PortForward[] = [];
      try {
        list = parseForwardLines(forwards.value);
        // The same check as the back end's: the server must never be sent a broken name.
        const bad = list.find((f) => f.host !== undefined && !isTargetHost(f.host));
        if (bad) throw new Error(badTargetMessage(bad.host!));
      } catch (e) {
        fail(forwards, (e as Error).message);
      }
      const chosen = AGENT_POLICIES.find((p) => radios.some((r) => r.checked && r.value === p)) ?? policyStart;
      return { jumpHosts, forwards: list, agentForward: agent.input.checked, agentPolicy: chosen };
    },
  };
}
