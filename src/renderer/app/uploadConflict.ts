// A save of a file opened in a local application that the back end held back because the
// server's copy changed meanwhile: the user decides whether to overwrite it. Sending is never
// the default: the dialog may open while the user types, so Enter keeps the server's file.
import type { Notice } from '../../shared/types';
import type { Bridge } from '../bridge';
import { errMsg, h, openModal, toast } from '../ui';

export async function offerUploadAnyway(channel: Pick<Bridge, 'call'>, n: Notice): Promise<void> {
  if (!n.conflict || !n.connId) return;
  const { remote } = n.conflict;
  const send = await openModal<boolean>({
    title: 'Plik zmienił się na serwerze',
    icon: 'alert',
    iconClass: 'warn',
    body: h('p', n.message),
    buttons: [
      { label: 'Nie wysyłaj', ghost: true, value: false },
      { label: 'Wyślij mimo to', value: true },
    ],
    onOpen: (handle) => handle.el.querySelector('.modal-foot .btn')?.setAttribute('data-autofocus', ''),
  });
  if (send !== true) return;
  try {
    await channel.call('remote.uploadAnyway', n.connId, remote);
  } catch (e) {
    toast(errMsg(e), 'error');
  }
}
