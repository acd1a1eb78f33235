import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular';
import type { ThemeColor } from './theme-color';

export const TOAST_DURATION_MS = 2500;

/** Short messages that tell of outcomes; each call shows a toast of its own. */
@Injectable({ providedIn: 'root' })
export class ToasterService {
  private readonly toastController = inject(ToastController);

  /** Nobody waits for the toast: it goes away by itself. */
  presentToast(message: string, color: ThemeColor): void {
    void this.toastController
      .create({ message, color, duration: TOAST_DURATION_MS, position: 'top', cssClass: 'app-toast' })
      .then((toast) => toast.present());
  }
}
