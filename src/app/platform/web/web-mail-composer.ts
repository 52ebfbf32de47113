import { Injectable } from '@angular/core';
import { MailComposer, MailMessage, mailtoAddress } from '../mail-composer';

/** The browser hands a mailto address to the system's mail program. */
@Injectable()
export class WebMailComposer extends MailComposer {
  open(message: MailMessage): void {
    window.location.href = mailtoAddress(message);
  }
}
