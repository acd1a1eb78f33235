import { TestBed } from '@angular/core/testing';
import { ToastController, type ToastOptions } from '@ionic/angular';
import { ToasterService } from './toaster.service';

describe('ToasterService', () => {
  let create: ReturnType<typeof vi.fn<(options: ToastOptions) => Promise<object>>>;
  let present: ReturnType<typeof vi.fn>;
  const dismissals: (() => void)[] = [];

  beforeEach(() => {
    dismissals.length = 0;
    present = vi.fn(async () => undefined);
    create = vi.fn(async () => ({
      present,
      onDidDismiss: () => new Promise<void>((resolve) => dismissals.push(resolve)),
    }));
    TestBed.configureTestingModule({ providers: [{ provide: ToastController, useValue: { create } }] });
  });

  const shown = async (count: number) => {
    await vi.waitFor(() => expect(present).toHaveBeenCalledTimes(count));
    return create.mock.calls.map(([options]) => options);
  };

  it('shows every call as a toast of its own: the given text and colour, 2500 ms, no buttons', async () => {
    const toaster = TestBed.inject(ToasterService);

    toaster.presentToast('Enregistré', 'primary');
    toaster.presentToast('Désolé', 'danger');

    const options = await shown(2);
    expect(options).toEqual([
      expect.objectContaining({ message: 'Enregistré', color: 'primary', duration: 2500 }),
      expect.objectContaining({ message: 'Désolé', color: 'danger', duration: 2500 }),
    ]);
    expect(options.map((given) => given.buttons)).toEqual([undefined, undefined]);
  });

  it('puts a toast asked while others are shown in the first free row', async () => {
    const toaster = TestBed.inject(ToasterService);
    const rows = (options: ToastOptions[]) => options.map((given) => (given.cssClass as string[]).join(' '));

    toaster.presentToast('un', 'primary');
    toaster.presentToast('deux', 'primary');
    await shown(2);
    dismissals[0]();
    await Promise.resolve();
    toaster.presentToast('trois', 'danger');
    toaster.presentToast('quatre', 'danger');

    expect(rows(await shown(4))).toEqual([
      'app-toast app-toast-row-0',
      'app-toast app-toast-row-1',
      'app-toast app-toast-row-0',
      'app-toast app-toast-row-2',
    ]);
  });
});
