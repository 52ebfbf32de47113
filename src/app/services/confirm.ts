import type { AlertController } from '@ionic/angular/alert-controller';

/** Asks "Ja" or "Nej" before something that cannot be undone; `yes` runs only on "Ja". */
export async function confirmYesNo(
  alerts: AlertController,
  header: string,
  message: string,
  yes: () => void,
): Promise<void> {
  const alert = await alerts.create({
    header,
    message,
    buttons: [
      { text: 'Ja', handler: yes },
      { text: 'Nej', role: 'cancel' },
    ],
  });
  await alert.present();
}
