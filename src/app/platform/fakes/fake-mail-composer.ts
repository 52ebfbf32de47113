/*
 * Collects the messages in order and starts no mail program.
 */
import { MailComposer, MailMessage } from '../mail-composer';

export class FakeMailComposer extends MailComposer {
  readonly opened: MailMessage[] = [];

  open(message: MailMessage): void {
    this.opened.push(message);
  }
}
