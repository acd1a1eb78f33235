import { Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBadge, IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { logoEuro } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { AuthenticationService } from '../core/authentication.service';
import { EXTERNAL_BROWSER } from '../core/external-browser';
import { reachesMinimum } from '../core/money';
import type { Id, User, Withdrawal } from '../core/records';
import { ENVIRONMENT } from '../core/settings';
import { WalletService } from '../core/wallet.service';
import { HeaderWithBalance } from '../shell/header-with-balance.component';
import { MoneyPipe } from '../shell/money.pipe';
import { formatShortDate } from '../shell/short-date';
import { ToasterService } from '../shell/toaster.service';
import { IdentityCompletion } from './identity-completion.component';
import { paypalConnectLink } from './paypal-connect-link';
import { PaypalLinkPolling } from './paypal-link-polling';
import { WalletStage, walletStage } from './wallet-stage';
import { StatusBadge, statusBadge } from './withdrawal-status';

const WITHDRAW_LABEL = 'DEMANDER UN RETRAIT';
const WITHDRAWAL_ACCEPTED = '🎉 Votre demande à été acceptée';
const WITHDRAWAL_REFUSED = '🚫 Un problème est survenu';

/** The wallet: balance, withdrawals and their history, and the verification of the account. */
@Component({
  selector: 'app-wallet',
  providers: [PaypalLinkPolling],
  imports: [IonContent, IonButton, IonIcon, IonSpinner, IonBadge, HeaderWithBalance, IdentityCompletion, MoneyPipe],
  templateUrl: './wallet.page.html',
  styleUrl: './wallet.page.scss',
})
export class WalletPage implements OnInit {
  private readonly authentication = inject(AuthenticationService);
  private readonly walletService = inject(WalletService);
  private readonly toaster = inject(ToasterService);
  private readonly externalBrowser = inject(EXTERNAL_BROWSER);
  private readonly settings = inject(ENVIRONMENT);
  private readonly destroyRef = inject(DestroyRef);
  protected readonly polling = inject(PaypalLinkPolling);
  protected readonly minWithdrawal = this.settings.minWithdrawal;
  protected readonly shortDate = formatShortDate;

  protected readonly validatedIdentity = signal<boolean | null>(false);
  protected readonly hasPaypalEmail = signal(false);
  protected readonly birthday = signal<string | null>(null);
  protected readonly userDetailId = signal<Id | null>(null);
  protected readonly userId = signal<Id | null>(null);
  protected readonly withdrawals = signal<Withdrawal[] | null>(null);
  /** A withdrawal asked and not yet answered: another tap would ask to be paid twice. */
  protected readonly withdrawalPending = signal(false);
  private following?: Subscription;

  constructor() {
    addIcons({ logoEuro });
  }

  ngOnInit(): void {
    this.runStartupSteps();
  }

  /** The user held now, read again after a change made in place (a withdrawal empties the balance). */
  protected get user(): User | null {
    return this.authentication.user();
  }

  protected get stage(): WalletStage {
    return walletStage({
      validatedIdentity: this.validatedIdentity(),
      hasPaypalEmail: this.hasPaypalEmail(),
      birthday: this.birthday(),
    });
  }

  protected get canWithdraw(): boolean {
    return reachesMinimum(this.user?.balance, this.minWithdrawal);
  }

  protected get withdrawLabel(): string {
    return WITHDRAW_LABEL + (this.canWithdraw ? '' : ` (MIN ${this.minWithdrawal}€)`);
  }

  /** Without a user there is no id for PayPal to bring back: nothing to link yet. */
  protected get paypalLink(): string | null {
    const userId = this.userId();
    return userId === null ? null : paypalConnectLink(this.settings, userId);
  }

  protected badge(withdrawal: Withdrawal): StatusBadge | null {
    return statusBadge(withdrawal.status);
  }

  protected requestWithdrawal(): void {
    if (this.withdrawalPending() || !this.canWithdraw) {
      return;
    }
    this.withdrawalPending.set(true);
    this.walletService.requestWithdrawal().subscribe({
      next: (answer) => {
        this.withdrawalPending.set(false);
        if (answer.withdrawal !== true) {
          this.toaster.presentToast(WITHDRAWAL_REFUSED, 'danger');
          return;
        }
        // The service has emptied the balance: every display of it shows 0.00€ without a fetch.
        this.authentication.changeInPlace((user) => (user.balance = 0));
        this.toaster.presentToast(WITHDRAWAL_ACCEPTED, 'primary');
        this.loadWithdrawals();
      },
      error: () => this.withdrawalPending.set(false),
    });
  }

  /** A tap on the linking button: PayPal's page opens outside the app while the app waits for its result. */
  protected openPaypal(event: Event): void {
    event.preventDefault();
    const link = this.paypalLink;
    if (link === null || this.polling.running) {
      return;
    }
    this.externalBrowser.open(link);
    this.polling.start({
      linked: () => this.hasPaypalEmail(),
      userId: () => this.userId(),
      refreshed: () => this.runStartupSteps(),
    });
  }

  /** Reads the held user and loads the history: at the start, and after each change of the account. */
  protected runStartupSteps(): void {
    this.followCurrentUser();
    this.loadWithdrawals();
  }

  /** Reads the held user now, in-place changes included, and follows the store from the first run on. */
  private followCurrentUser(): void {
    this.readUser();
    this.following ??= this.authentication.currentUser$
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.readUser());
  }

  private readUser(): void {
    const user = this.authentication.currentUser;
    const detail = user?.userDetail;
    this.validatedIdentity.set(detail?.hasValidatedIdentity ?? null);
    this.hasPaypalEmail.set(!!detail?.paypalEmail);
    this.birthday.set(detail?.birthday ?? null);
    this.userDetailId.set(detail?.id ?? null);
    this.userId.set(user?.id ?? null);
  }

  private loadWithdrawals(): void {
    this.walletService.getWithdrawal().subscribe({
      next: (withdrawals) => this.withdrawals.set(withdrawals),
      // The history last received stays.
      error: () => undefined,
    });
  }
}
