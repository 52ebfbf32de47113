import { Injectable } from '@angular/core';
import { MailComposer, MailMessage, mailtoAddress } from '../mail-composer';

interface CordovaHost {
  cordova?: { plugins?: { email?: { open(message: MailMessage): unknown } } };
}

@Injectable()
export class CordovaMailComposer extends MailComposer {
  open(message: MailMessage): void {
    const plugin = (window as CordovaHost).cordova?.plugins?.email;
    if (plugin) plugin.open({ ...message });
    else window.location.href = mailtoAddress(message);
  }
}
