import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular';
import type { ThemeColor } from './theme-color';

export const TOAST_DURATION_MS = 2500;

/** Rows below the top of the screen; theme.scss places each row one toast height lower. */
const TOAST_ROWS = 4;

/** Short messages that tell of outcomes; each call shows a toast of its own. */
@Injectable({ providedIn: 'root' })
export class ToasterService {
  private readonly toastController = inject(ToastController);
  private readonly rowsInUse = new Set<number>();

  /**
   * Nobody waits for the toast: it goes away by itself. A toast asked while others are shown takes
   * the first free row, so that it does not hide them.
   */
  presentToast(message: string, color: ThemeColor): void {
    const row = this.takeRow();
    void this.toastController
      .create({
        message,
        color,
        duration: TOAST_DURATION_MS,
        position: 'top',
        cssClass: ['app-toast', `app-toast-row-${row}`],
      })
      .then((toast) => {
        void toast.onDidDismiss().then(() => this.rowsInUse.delete(row));
        return toast.present();
      });
  }

  private takeRow(): number {
    let row = 0;
    while (this.rowsInUse.has(row) && row < TOAST_ROWS - 1) {
      row += 1;
    }
    this.rowsInUse.add(row);
    return row;
  }
}
