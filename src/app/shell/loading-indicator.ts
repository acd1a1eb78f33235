import type { Injector } from '@angular/core';

export type LoadingIndicator = Pick<HTMLIonLoadingElement, 'dismiss'>;

/** The toolkit's loading controller, fetched on demand: the screen's first paint needs none. */
export const loadingController = () => import('@ionic/angular/loading-controller').then((m) => m.LoadingController);

/**
 * The toolkit's loading indicator, shown and on screen. Where its code cannot load, what it stood
 * for goes on without it: the indicator then dismisses nothing.
 */
export async function showLoadingIndicator(injector: Injector): Promise<LoadingIndicator> {
  try {
    const loading = await injector.get(await loadingController()).create();
    await loading.present();
    return loading;
  } catch (error) {
    console.error('Loading indicator not shown', error);
    return { dismiss: async () => true };
  }
}
