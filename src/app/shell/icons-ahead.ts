import { addIcons } from 'ionicons';
import { defineCustomElement } from 'ionicons/components/ion-icon.js';

/**
 * Registers `icons` (names as the templates write them in camel case, pictures as `ionicons/icons`
 * gives them) and has the icon element read their pictures at once. The element parses a picture the
 * first time any icon shows it, which costs a few milliseconds an icon in the first drawing of the
 * screen that shows it. Called where a screen's code is loaded: a screen fetched ahead of its
 * navigation (as the feed is while a sign-in is under way) then draws its icons from pictures read.
 */
export function addIconsAhead(icons: Record<string, string>): void {
  addIcons(icons);
  if (typeof document === 'undefined' || typeof customElements === 'undefined') {
    return;
  }
  defineCustomElement();
  // An icon reads its picture as soon as it is in the document; these never show and go at once.
  const holder = document.createElement('div');
  holder.hidden = true;
  for (const picture of Object.values(icons)) {
    const icon = document.createElement('ion-icon');
    icon.icon = picture;
    holder.append(icon);
  }
  document.body.append(holder);
  holder.remove();
}
