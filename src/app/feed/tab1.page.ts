import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'app-tab1',
  imports: [IonContent],
  template: `<ion-content></ion-content>`,
})
export class Tab1Page {}
