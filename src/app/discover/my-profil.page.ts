import { Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonButton, IonContent, IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { checkmarkDone, heart, logOut, logoEuro, thumbsUp } from 'ionicons/icons';
import { AuthenticationService } from '../core/authentication.service';
import { NavigationService } from '../core/navigation.service';
import { HeaderWithBalance } from '../shell/header-with-balance.component';
import { greeting } from './greeting';

interface MenuEntry {
  label: string;
  icon: string;
  /** A named colour; the other icons take the colour of the label. */
  iconColor?: string;
  /** An address inside the running app, or one at which the whole app starts again. */
  target: { go: string; queryParams?: Record<string, string> } | { reloadAt: string };
}

const ENTRIES: readonly MenuEntry[] = [
  { label: 'PORTEFEUILLE', icon: 'logo-euro', target: { go: '/wallet' } },
  {
    label: 'ABONNEMENTS',
    icon: 'checkmark-done',
    target: { go: '/tab2', queryParams: { isSubscriber: 'true' } },
  },
  { label: 'FAVORIS', icon: 'heart', iconColor: 'danger', target: { go: '/tab2', queryParams: { isLiked: 'true' } } },
  // The deck and the sign-in screen start from a fresh app: the sign-in screen signs out as it opens.
  { label: "CENTRES D'INTERETS", icon: 'thumbs-up', target: { reloadAt: '/center-of-interest' } },
  { label: 'DÉCONNEXION', icon: 'log-out', target: { reloadAt: '/login' } },
];

/** The profile menu: a greeting, and the way to the wallet, the special feeds, the interests and signing out. */
@Component({
  selector: 'app-my-profil',
  imports: [IonContent, IonButton, IonIcon, HeaderWithBalance],
  templateUrl: './my-profil.page.html',
  styleUrl: './my-profil.page.scss',
})
export class MyProfilPage {
  private readonly navigation = inject(NavigationService);
  private readonly user = toSignal(inject(AuthenticationService).currentUser$, { initialValue: null });

  protected readonly greeting = computed(() => greeting(this.user()));
  protected readonly entries = ENTRIES;

  constructor() {
    addIcons({ logoEuro, checkmarkDone, heart, thumbsUp, logOut });
  }

  protected open(entry: MenuEntry): void {
    if ('reloadAt' in entry.target) {
      this.routerWithReload(entry.target.reloadAt);
    } else {
      void this.navigation.go(entry.target.go, { queryParams: entry.target.queryParams });
    }
  }

  /** Starts the whole app again at `url`. */
  routerWithReload(url: string): void {
    this.navigation.reloadAt(url);
  }
}
