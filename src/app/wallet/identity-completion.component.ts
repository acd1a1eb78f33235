import { Component, inject, input, output, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular';
import { AuthenticationService } from '../core/authentication.service';
import type { Id } from '../core/records';
import { WalletService } from '../core/wallet.service';
import { ToasterService } from '../shell/toaster.service';
import { ageCheckPasses } from './age-check';

const ACCOUNT_CONFIRMED = '🎉 Votre compte à été confirmé, vous pouvez retirer vos fonds';

/** How long the form's messages show after a submission. */
export const FORM_MESSAGES_MS = 5000;

/**
 * The last step of the account's verification, once PayPal is linked: the gender and a birth date
 * that the age check accepts, sent as the user's details.
 */
@Component({
  selector: 'app-identity-completion',
  imports: [ReactiveFormsModule, IonButton],
  templateUrl: './identity-completion.component.html',
  styleUrl: './identity-completion.component.scss',
})
export class IdentityCompletion {
  private readonly authentication = inject(AuthenticationService);
  private readonly walletService = inject(WalletService);
  private readonly toaster = inject(ToasterService);
  private readonly formBuilder = inject(NonNullableFormBuilder);

  /** The details record that a submission completes; without one nothing is sent. */
  readonly userDetailId = input.required<Id | null>();
  /** The service has verified the account, and the held user says so. */
  readonly confirmed = output<void>();

  protected readonly userDetailFormSent = signal(false);
  /** Whether the age check of the last submission failed. */
  protected readonly ageRefused = signal(false);

  protected readonly userDetailForm = this.formBuilder.group({
    // Empty text until a choice is made; false ("Femme") is a choice.
    isMan: this.formBuilder.control<boolean | ''>('', Validators.required),
    birthday: ['', Validators.required],
  });

  protected sendUserDetailForm(): void {
    this.userDetailFormSent.set(true);
    setTimeout(() => this.userDetailFormSent.set(false), FORM_MESSAGES_MS);
    const { isMan, birthday } = this.userDetailForm.getRawValue();
    const agePasses = ageCheckPasses(birthday, new Date());
    this.ageRefused.set(agePasses === false);
    const userDetailId = this.userDetailId();
    if (this.userDetailForm.invalid || isMan === '' || agePasses !== true || userDetailId === null) {
      return;
    }
    this.walletService.postUserDetail({ isMan, birthday, hasValidatedIdentity: true }, userDetailId).subscribe({
      next: () => {
        this.authentication.changeInPlace((user) => {
          if (user.userDetail) user.userDetail.hasValidatedIdentity = true;
        });
        this.toaster.presentToast(ACCOUNT_CONFIRMED, 'primary');
        this.confirmed.emit();
      },
      // The form keeps its values and the user stays unverified.
      error: () => undefined,
    });
  }

  protected fieldMissing(field: 'isMan' | 'birthday'): boolean {
    return this.userDetailFormSent() && this.userDetailForm.controls[field].hasError('required');
  }
}
