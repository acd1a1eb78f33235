import { Injectable, Injector, inject } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';
import { whenFirstInput } from '../core/first-input';
import type { ThemeColor } from './theme-color';

export const TOAST_DURATION_MS = 2500;

/** Space between toasts shown together, and the height assumed for a toast not yet drawn. */
const TOAST_GAP_PX = 8;
const UNDRAWN_TOAST_HEIGHT_PX = 48;

/** Short messages that tell of outcomes; each call shows a toast of its own. */
@Injectable({ providedIn: 'root' })
export class ToasterService {
  private readonly injector = inject(Injector);
  /** The toasts on screen, oldest first: each is drawn under the ones before it. */
  private readonly shown: HTMLIonToastElement[] = [];

  constructor() {
    // The toast element stays out of the first load: it is fetched at the user's first touch or key,
    // before the outcome of what that starts needs telling (a failed request may well mean that
    // nothing more can be fetched). A failed fetch is tried again by the first toast.
    whenFirstInput(() => void this.controller().catch(() => undefined));
  }

  /** Nobody waits for the toast: it goes away by itself. */
  presentToast(message: string, color: ThemeColor): void {
    void this.controller()
      .then((controller) =>
        controller.create({ message, color, duration: TOAST_DURATION_MS, position: 'top', cssClass: 'app-toast' }),
      )
      .then((toast) => {
        this.shown.push(toast);
        void toast.onDidDismiss().then(() => {
          this.shown.splice(this.shown.indexOf(toast), 1);
          this.stack();
        });
        this.stack();
        // Drawn, its real height is known: the toasts under it move to fit.
        return toast.present().then(() => this.stack());
      })
      .catch((error: unknown) => console.warn('Toast not shown:', message, error));
  }

  /** The browser keeps the module once fetched, and fetches it again after a failure. */
  private controller(): Promise<ToastController> {
    return import('@ionic/angular/toast-controller').then(({ ToastController }) => this.injector.get(ToastController));
  }

  /** Stacks the toasts downwards by their drawn heights, so that none hides another. */
  private stack(): void {
    let offset = 0;
    for (const toast of this.shown) {
      toast.style.transform = offset === 0 ? '' : `translateY(${offset}px)`;
      const drawn = toast.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect().height;
      offset += (drawn || UNDRAWN_TOAST_HEIGHT_PX) + TOAST_GAP_PX;
    }
  }
}
