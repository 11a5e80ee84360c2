import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'app-principal',
  imports: [IonContent],
  template: '<ion-content></ion-content>',
})
export class PrincipalPage {}
