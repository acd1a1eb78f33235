import { TestBed } from '@angular/core/testing';
import { ToastController, type ToastOptions } from '@ionic/angular';
import { ToasterService } from './toaster.service';

describe('ToasterService', () => {
  it('shows every call as a toast of its own: the given text and colour, 2500 ms, no buttons', async () => {
    const present = vi.fn(async () => undefined);
    const create = vi.fn(async (_options: ToastOptions) => ({ present }));
    TestBed.configureTestingModule({ providers: [{ provide: ToastController, useValue: { create } }] });
    const toaster = TestBed.inject(ToasterService);

    toaster.presentToast('Enregistré', 'primary');
    toaster.presentToast('Désolé', 'danger');
    await vi.waitFor(() => expect(present).toHaveBeenCalledTimes(2));

    const options = create.mock.calls.map(([given]) => given);
    expect(options).toEqual([
      expect.objectContaining({ message: 'Enregistré', color: 'primary', duration: 2500 }),
      expect.objectContaining({ message: 'Désolé', color: 'danger', duration: 2500 }),
    ]);
    expect(options.map((given) => given.buttons)).toEqual([undefined, undefined]);
  });
});
