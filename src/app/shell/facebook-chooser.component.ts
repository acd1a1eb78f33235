import { HttpClient } from '@angular/common/http';
import { Component, OnInit, ViewEncapsulation, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { logoFacebook } from 'ionicons/icons';
import { ENVIRONMENT } from '../core/settings';

/** A demo Facebook account of the local service's Facebook stand-in. */
export interface FacebookIdentity {
  id: string;
  name: string;
  email: string | null;
}

/** Role of the chooser's dismissal when an identity was chosen; its data is then the identity's id. */
export const CHOSEN = 'chosen';
/** Class of the chooser's modal, which the styles below turn into a centred dialog. */
export const FACEBOOK_CHOOSER_CLASS = 'facebook-chooser';
export const FACEBOOK_CHOOSER_TITLE = 'Continuer avec Facebook';

/**
 * Stands in for Facebook's own login in local builds: the user picks one of the stand-in's demo
 * identities, or cancels with the button, Escape or a tap beside the dialog.
 */
@Component({
  selector: 'app-facebook-chooser',
  imports: [IonList, IonItem, IonLabel, IonButton, IonIcon, IonSpinner],
  // The modal element is drawn at the root of the page, outside this component's own styles.
  encapsulation: ViewEncapsulation.None,
  template: `
    <div class="facebook-chooser-body">
      <h2 class="facebook-chooser-title">
        <ion-icon name="logo-facebook" aria-hidden="true"></ion-icon>
        {{ title }}
      </h2>
      <p class="facebook-chooser-hint">Connexion simulée : choisissez un compte Facebook de démonstration.</p>
      @let identities = this.identities();
      @if (identities === undefined) {
        <div class="facebook-chooser-wait"><ion-spinner aria-label="Chargement"></ion-spinner></div>
      } @else if (identities === null || identities.length === 0) {
        <p class="facebook-chooser-none">Aucun compte de démonstration n'est disponible.</p>
      } @else {
        <ion-list lines="full">
          @for (identity of identities; track identity.id) {
            <ion-item button [detail]="false" (click)="choose(identity)">
              <ion-label>
                <h3>{{ identity.name }}</h3>
                <p>{{ identity.email ?? 'sans adresse e-mail' }}</p>
              </ion-label>
            </ion-item>
          }
        </ion-list>
      }
      <ion-button class="facebook-chooser-cancel" fill="clear" color="dark" expand="block" (click)="cancel()">
        Annuler
      </ion-button>
    </div>
  `,
  styles: `
    ion-modal.facebook-chooser {
      --width: min(90vw, 360px);
      --height: auto;
      --border-radius: 12px;
    }
    /* The page's own near-black, over the dimmed page, would leave the dialog without edges. */
    @media (prefers-color-scheme: dark) {
      ion-modal.facebook-chooser {
        --background: var(--ion-color-step-100, var(--ion-background-color-step-100, #2a2a2a));
      }
      ion-modal.facebook-chooser ion-list,
      ion-modal.facebook-chooser ion-item {
        --background: transparent;
        background: transparent;
      }
    }
    ion-modal.facebook-chooser .ion-page {
      position: relative;
      display: block;
      contain: content;
    }
    .facebook-chooser-body {
      max-height: 80vh;
      overflow-y: auto;
      padding: 16px 8px 8px;
    }
    .facebook-chooser-title {
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 8px;
      margin: 0 0 4px;
      font-size: 18px;
      font-weight: bold;
    }
    .facebook-chooser-title ion-icon {
      color: var(--ion-color-facebook);
      font-size: 24px;
    }
    .facebook-chooser-hint,
    .facebook-chooser-none {
      margin: 0 8px 8px;
      text-align: center;
      font-size: 13px;
      color: var(--ion-color-medium);
    }
    .facebook-chooser-wait {
      display: flex;
      justify-content: center;
      padding: 16px;
    }
  `,
})
export class FacebookChooser implements OnInit {
  private readonly http = inject(HttpClient);
  // Not named `modal`: the modal controller sets a property of that name on the component.
  private readonly host = inject(IonModalToken);
  private readonly loginUrl = inject(ENVIRONMENT).facebookLoginUrl;

  protected readonly title = FACEBOOK_CHOOSER_TITLE;
  /** Unknown until the list arrives; none when it cannot be had. */
  protected readonly identities = signal<FacebookIdentity[] | null | undefined>(undefined);

  constructor() {
    addIcons({ logoFacebook });
  }

  ngOnInit(): void {
    this.http.get<FacebookIdentity[]>(this.loginUrl + '/identities').subscribe({
      next: (identities) => this.identities.set(identities),
      error: () => this.identities.set(null),
    });
  }

  protected choose(identity: FacebookIdentity): void {
    void this.host.dismiss(identity.id, CHOSEN);
  }

  protected cancel(): void {
    void this.host.dismiss(undefined, 'cancel');
  }
}
