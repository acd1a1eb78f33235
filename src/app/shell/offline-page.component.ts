/*
 * Draws a fixed, centred French notice over the whole viewport, marked as an alert for screen
 * readers. It takes no input and watches no state: it covers the app for as long as its host
 * renders it. The wording comes from two exported constants, so other code can refer to the same
 * text.
 */
import { Component } from '@angular/core';

export const OFFLINE_TITLE = 'Vous êtes hors ligne';
export const OFFLINE_TEXT =
  'Plimo a besoin d’une connexion à Internet pour afficher les vidéos et vos gains. Vérifiez le Wi-Fi ou les données mobiles : l’application reprend d’elle-même dès le retour du réseau.';

/** What covers the whole app while the device is offline (the root screen shows it). */
@Component({
  selector: 'app-offline-page',
  template: `
    <div class="offline" role="alert">
      <img src="assets/img/logo-140.png" alt="" width="70" height="70" />
      <h1>{{ title }}</h1>
      <p>{{ text }}</p>
    </div>
  `,
  styles: `
    .offline {
      position: fixed;
      inset: 0;
      // Above the toolkit's overlays, toasts included.
      z-index: 100000;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 12px;
      padding: calc(24px + var(--sat)) calc(24px + var(--sar)) calc(24px + var(--sab)) calc(24px + var(--sal));
      background: var(--ion-background-color, #fff);
      color: var(--ion-text-color, #000);
      text-align: center;
    }
    h1 {
      margin: 0;
      font-size: 22px;
      font-weight: bold;
    }
    p {
      margin: 0;
      max-width: 28em;
      font-size: 16px;
      line-height: 1.5;
    }
  `,
})
export class OfflinePage {
  /**
   * A template reads members of its class, not constants of the module, so both texts are exposed
   * as fields.
   */
  protected readonly title = OFFLINE_TITLE;
  protected readonly text = OFFLINE_TEXT;
}
