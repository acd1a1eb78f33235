import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { HeaderWithBalance } from '../shell/header-with-balance.component';

@Component({
  selector: 'app-my-profil',
  imports: [IonContent, HeaderWithBalance],
  template: `
    <app-header-with-balance></app-header-with-balance>
    <ion-content></ion-content>
  `,
})
export class MyProfilPage {}
