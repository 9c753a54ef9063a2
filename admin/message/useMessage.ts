// The "Mitteilung" tab: the recipients come from the console's accounts; recipient and texts stay
// with the console across tab changes.
import { sendMessage } from '../../app/api/admin-users';
import { fail } from '../../app/api/request';
import type { Id } from '../../app/records';
import { alert } from '../../platform/dialog';
import { useConsoleAnswer } from '../../app/queries/console';
import { once } from '../console/actions';
import { useConsole, useDraft } from '../console/store';
import { recipients } from '../users/users-logic';

/**
 * Kept as a draft under 'message.form'; recipient is either the word 'all' or the id of one
 * account.
 */
export type MessageForm = { recipient: 'all' | Id; title: string; body: string };

export function useMessage() {
  const data = useConsole();
  const users = useConsoleAnswer(data.users).data;
  const [form, change, current] = useDraft<MessageForm>('message.form', { recipient: 'all', title: '', body: '' });
  const send = () => {
    // Read at the moment of the press through the draft's getter, so the message carries the
    // latest texts and not those of an earlier render.
    const { recipient, title, body } = current();
    void once('message.send', () =>
      sendMessage(recipient, title, body).then(() => {
        // Runs only after success and leaves out recipient, so the same one stays chosen for the
        // next message. After a failure fail runs instead and the texts stay in the form.
        change({ title: '', body: '' });
        alert('Gesendet');
      }, fail),
    );
  };
  return { recipients: recipients(users ?? []), form, change, send };
}
