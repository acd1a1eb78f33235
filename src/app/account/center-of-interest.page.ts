import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'app-center-of-interest',
  imports: [IonContent],
  template: `<ion-content></ion-content>`,
})
export class CenterOfInterestPage {}
