import { CUSTOM_ELEMENTS_SCHEMA, Component, computed, input } from '@angular/core';
import { airplaneOutline, warning } from 'ionicons/icons';

const ICONS = { 'airplane-outline': airplaneOutline, warning };

/**
 * A decorative icon of the sign-in screen's rare notices (maintenance, an account on this device).
 * The icon element's code is fetched once a notice shows, not with the screen; its square is kept
 * meanwhile, so that nothing moves when it is drawn. The element is used as it is: the toolkit's
 * wrapper would bring that code along with the screen.
 */
@Component({
  selector: 'app-notice-icon',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `<ion-icon [attr.icon]="icon()" aria-hidden="true"></ion-icon>`,
  styles: `
    :host {
      display: inline-block;
      width: 1em;
      height: 1em;
      vertical-align: middle;
    }
    ion-icon {
      display: block;
      width: 1em;
      height: 1em;
    }
  `,
})
export class NoticeIcon {
  readonly name = input.required<keyof typeof ICONS>();
  protected readonly icon = computed(() => ICONS[this.name()]);

  constructor() {
    // Without the network the notice still reads well: the icon is a decoration.
    import('ionicons/components/ion-icon.js')
      .then(({ defineCustomElement }) => defineCustomElement())
      .catch(() => undefined);
  }
}
