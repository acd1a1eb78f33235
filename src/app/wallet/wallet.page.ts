import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'app-wallet',
  imports: [IonContent],
  template: `<ion-content></ion-content>`,
})
export class WalletPage {}
