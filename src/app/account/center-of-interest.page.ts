import { Component, DestroyRef, ElementRef, OnInit, inject, signal, viewChildren } from '@angular/core';
import type { Gesture, GestureDetail } from '@ionic/angular';
import { GestureController } from '@ionic/angular/gesture-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { checkmark, close } from 'ionicons/icons';
import { KEY_VALUE_STORE, StorageKeys } from '../core/key-value-store';
import { CATEGORY_PICTURE_FOLDER } from '../core/media-paths';
import type { Category } from '../core/records';
import { ENVIRONMENT } from '../core/settings';
import { UserService } from '../core/user.service';
import { HeaderLogoSm } from '../shell/header-logo-sm.component';
import { NavigationService } from '../core/navigation.service';
import { REQUIRED_CATEGORIES } from './required-categories';

/** Horizontal travel, in pixels, beyond which a released card is decided. */
const DECISION_TRAVEL = 150;
/** Once a card has been let go, every later move of it is eased. */
const GLIDE = 'transform 0.5s ease-out';
/** The deck's share of the screen, and its largest size either way. */
const DECK_WIDTH_SHARE = 0.75;
const DECK_HEIGHT_SHARE = 0.42;
const DECK_MAX_SIDE = 320;

/** What a card released after travelling `dx` pixels does. */
function releaseOutcome(dx: number): 'accept' | 'refuse' | 'back' {
  if (dx > DECISION_TRAVEL) {
    return 'accept';
  }
  if (dx < -DECISION_TRAVEL) {
    return 'refuse';
  }
  return 'back';
}

/** The interests deck: the user swipes picture cards right to choose a category, left to pass. */
@Component({
  selector: 'app-center-of-interest',
  imports: [IonContent, IonCard, IonButton, IonIcon, HeaderLogoSm],
  templateUrl: './center-of-interest.page.html',
  styleUrl: './center-of-interest.page.scss',
})
export class CenterOfInterestPage implements OnInit {
  private readonly userService = inject(UserService);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly navigation = inject(NavigationService);
  private readonly gestureController = inject(GestureController);
  private readonly platform = inject(Platform);
  private readonly destroyRef = inject(DestroyRef);
  protected readonly imageFolder = inject(ENVIRONMENT).apiUrl + CATEGORY_PICTURE_FOLDER;

  private readonly cards = viewChildren('card', { read: ElementRef<HTMLElement> });

  protected readonly categories = signal<Category[] | undefined>(undefined);
  /** Position of the current card; -1 once every card is decided. */
  protected readonly index = signal<number | undefined>(undefined);
  /** The server's count at the last reset plus this screen's acceptances; unknown until the first count. */
  protected readonly countCategories = signal<number | undefined>(undefined);
  protected readonly haveAlreadyCategorie = signal(false);

  /** Cards that already respond to drags, so that a reset never doubles a handler. */
  private readonly draggable = new WeakSet<HTMLElement>();
  private readonly gestures: Gesture[] = [];

  constructor() {
    addIcons({ close, checkmark });
    this.destroyRef.onDestroy(() => this.gestures.forEach((gesture) => gesture.destroy()));
  }

  ngOnInit(): void {
    this.haveAlreadyCategorie.set(!!this.store.get(StorageKeys.haveAlreadyCategorie));
    this.userService.getCategories().subscribe({
      next: (categories) => {
        this.categories.set(categories);
        this.index.set(categories.length - 1);
        // The cards are built by the change detection that follows this answer.
        setTimeout(() => this.retry(), 10);
      },
      // Without categories the screen shows its header only.
      error: () => undefined,
    });
  }

  protected get title(): string {
    return this.currentCategory()?.name ?? 'MERCI !';
  }

  protected get canGoBack(): boolean {
    const count = this.countCategories();
    return this.haveAlreadyCategorie() && count !== undefined && count >= REQUIRED_CATEGORIES;
  }

  /** An unknown count is neither too few nor enough. */
  protected get tooFew(): boolean {
    const count = this.countCategories();
    return count !== undefined && count < REQUIRED_CATEGORIES;
  }

  protected get deckDone(): boolean {
    return !this.currentCategory()?.name;
  }

  protected get deckWidth(): number {
    return Math.min(this.platform.width() * DECK_WIDTH_SHARE, DECK_MAX_SIDE);
  }

  protected get deckHeight(): number {
    return Math.min(this.platform.height() * DECK_HEIGHT_SHARE, DECK_MAX_SIDE);
  }

  /** Brings every card back on the stack, the last one on top, and reads the count again. */
  protected retry(): void {
    this.userService.getUserCategories().subscribe({
      next: (chosen) => this.countCategories.set(chosen.length),
      // The count keeps what it held.
      error: () => undefined,
    });
    this.index.set((this.categories()?.length ?? 0) - 1);
    this.cards().forEach(({ nativeElement: card }, position) => {
      this.makeDraggable(card, position);
      place(card, 0, 0);
    });
  }

  /** Decides the card at `position` from the buttons: it leaves without a turn. */
  protected confirmed(position: number, accept: boolean): void {
    const card = this.cards()[position]?.nativeElement;
    if (!card) {
      return;
    }
    card.style.transition = GLIDE;
    if (accept) {
      this.accept(position);
    }
    place(card, this.departure(accept), 0);
    this.getName(position);
  }

  protected continueToFeed(): void {
    this.setHaveAlreadyCategorie();
    void this.navigation.go('/home', { replaceUrl: true });
  }

  protected goBack(event: Event): void {
    event.preventDefault();
    void this.navigation.go('/home', { replaceUrl: true });
  }

  private getName(position: number): void {
    this.index.set(position - 1);
  }

  private setHaveAlreadyCategorie(): void {
    this.store.set(StorageKeys.haveAlreadyCategorie, 'true');
  }

  private currentCategory(): Category | undefined {
    const index = this.index();
    return index === undefined ? undefined : this.categories()?.[index];
  }

  private accept(position: number): void {
    this.countCategories.update((count) => (count === undefined ? undefined : count + 1));
    const category = this.categories()?.[position];
    if (category) {
      // Fire and forget: the screen counts the acceptance whatever the answer.
      this.userService.addUserCategories(category.id);
    }
  }

  /** Where a decided card goes: twice the screen's width to the side of the choice. */
  private departure(accept: boolean): number {
    return (accept ? 2 : -2) * this.platform.width();
  }

  private makeDraggable(card: HTMLElement, position: number): void {
    if (this.draggable.has(card)) {
      return;
    }
    this.draggable.add(card);
    // Ionic restarts deltaX once a touch is recognised as horizontal; the travel counts from first contact.
    let contactX = 0;
    const travel = (detail: GestureDetail) => detail.currentX - contactX;
    // Following the finger only moves the card: the view changes once the card is released.
    const gesture = this.gestureController.create({
      el: card,
      gestureName: 'category-card',
      direction: 'x',
      threshold: 10,
      canStart: (detail) => {
        contactX = detail.startX;
        return true;
      },
      onMove: (detail) => {
        const dx = travel(detail);
        place(card, dx, dx / 10);
      },
      onEnd: (detail) => this.release(card, position, travel(detail)),
    });
    gesture.enable();
    this.gestures.push(gesture);
  }

  private release(card: HTMLElement, position: number, dx: number): void {
    card.style.transition = GLIDE;
    const outcome = releaseOutcome(dx);
    if (outcome === 'back') {
      place(card, 0, 0);
      return;
    }
    if (outcome === 'accept') {
      this.accept(position);
    }
    place(card, this.departure(outcome === 'accept'), dx / 2);
    this.getName(position);
  }
}

/** Shifts a card sideways and turns it, clockwise for positive degrees; 0, 0 is its place on the stack. */
function place(card: HTMLElement, shift: number, degrees: number): void {
  card.style.transform = shift === 0 && degrees === 0 ? '' : `translateX(${shift}px) rotate(${degrees}deg)`;
}
