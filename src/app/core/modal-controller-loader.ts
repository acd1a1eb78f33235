import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';

/**
 * Ionic's modal controller, loaded with the modal element on first use: the first screen opens no
 * modal, so neither belongs in the first load.
 */
@Injectable({ providedIn: 'root' })
export class ModalControllerLoader {
  private readonly injector = inject(EnvironmentInjector);
  private controller?: Promise<ModalController>;

  load(): Promise<ModalController> {
    this.controller ??= import('@ionic/angular/modal-controller')
      .then(({ ModalController }) => createEnvironmentInjector([ModalController], this.injector).get(ModalController))
      .catch((error: unknown) => {
        // Fetched again next time: the network may be back.
        this.controller = undefined;
        throw error;
      });
    return this.controller;
  }
}
