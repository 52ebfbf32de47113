import { Injectable, inject } from '@angular/core';
import { MailComposer, MailMessage, mailtoAddress } from '../mail-composer';
import { EMAIL_COMPOSER_PLUGIN } from './cordova-plugins';

/** The Cordova e-mail composer. */
@Injectable()
export class CordovaMailComposer extends MailComposer {
  private readonly plugin = inject(EMAIL_COMPOSER_PLUGIN);

  open(message: MailMessage): void {
    const { to, subject, body, isHtml } = message;
    this.plugin()
      .then((composer) => composer.open({ to, subject, body, isHtml }))
      .catch(() => {
        // Without the plugin the system's mail program still takes a mailto address.
        window.location.href = mailtoAddress(message);
      });
  }
}
