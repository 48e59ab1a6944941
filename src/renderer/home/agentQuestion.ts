// The agent server's question before a change on a server set to ask first. Refusing is the
// default: the focus starts on "Odrzuć", and no button answers Enter on its own.
import type { AgentAnswer, AgentQuestion } from '../../shared/types';
import { h, openModal } from '../ui';

export async function agentQuestion(q: AgentQuestion): Promise<AgentAnswer> {
  const body = [
    h('p.agent-q-text', `Agent chce wykonać na serwerze ${q.server}: ${q.tool}`),
    h('pre.agent-q-detail.mono', q.detail),
    h('p.muted', 'Nie odpowiesz w ciągu 2 minut — agent dostanie odmowę.'),
  ];
  const r = await openModal<AgentAnswer>({
    title: 'Agent AI prosi o zgodę',
    icon: 'shield',
    iconClass: 'warn',
    width: 560,
    body,
    buttons: [
      { label: 'Odrzuć', ghost: true, value: 'deny' },
      { label: 'Zezwalaj do końca sesji agenta', value: 'session' },
      { label: 'Zezwól raz', value: 'once' },
    ],
    onOpen: (handle) => {
      handle.el.querySelector<HTMLButtonElement>('.modal-foot .btn')?.setAttribute('data-autofocus', '');
    },
  });
  return r === 'once' || r === 'session' ? r : 'deny';
}
