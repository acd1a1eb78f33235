/*
 * Drives the toaster with a fake controller whose toasts have a chosen height, since the stacking
 * depends on drawn sizes. Each created toast is recorded in creation order, so the tests can read
 * its options and vertical offset or dismiss it by index. The service works through promises
 * nobody hands back, hence the polling before the checks.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController, type ToastOptions } from '@ionic/angular';
import { ToasterService } from './toaster.service';

/** A toast as the controller makes it, drawn `height` pixels high once presented. */
function fakeToast(height: number) {
  const wrapper = { getBoundingClientRect: () => ({ height }) };
  // Set only once `onDidDismiss` has been called, which the service does before presenting;
  // `dismiss` cannot work earlier.
  let dismissed!: () => void;
  const toast = {
    style: { transform: '' },
    shadowRoot: null as { querySelector: () => typeof wrapper } | null,
    present: vi.fn(async () => {
      // Until now the shadow root is null, so the service counts the toast at its assumed height
      // of 48.
      toast.shadowRoot = { querySelector: () => wrapper };
    }),
    onDidDismiss: () => new Promise<void>((resolve) => (dismissed = resolve)),
    dismiss: () => dismissed(),
  };
  return toast;
}

describe('ToasterService', () => {
  let heights: number[];
  let toasts: ReturnType<typeof fakeToast>[];
  let create: ReturnType<typeof vi.fn<(options: ToastOptions) => Promise<object>>>;

  beforeEach(() => {
    heights = [];
    toasts = [];
    create = vi.fn(async () => {
      // Heights are taken by creation index, so a test fills `heights` before its first toast.
      const toast = fakeToast(heights[toasts.length] ?? 48);
      toasts.push(toast);
      return toast;
    });
    TestBed.configureTestingModule({ providers: [{ provide: ToastController, useValue: { create } }] });
  });

  const presented = (count: number) =>
    vi.waitFor(() => expect(toasts.filter((toast) => toast.present.mock.calls.length > 0)).toHaveLength(count));
  const offsets = () => toasts.map((toast) => toast.style.transform);

  it('shows every call as a toast of its own: the given text and colour, 2500 ms, no buttons', async () => {
    const toaster = TestBed.inject(ToasterService);

    toaster.presentToast('Enregistré', 'primary');
    toaster.presentToast('Désolé', 'danger');

    await presented(2);
    const options = create.mock.calls.map(([given]) => given);
    expect(options).toEqual([
      expect.objectContaining({ message: 'Enregistré', color: 'primary', duration: 2500 }),
      expect.objectContaining({ message: 'Désolé', color: 'danger', duration: 2500 }),
    ]);
    expect(options.map((given) => given.buttons)).toEqual([undefined, undefined]);
  });

  it('stacks toasts shown together by their drawn heights, and closes the gap when one goes', async () => {
    const toaster = TestBed.inject(ToasterService);
    // The second toast wraps onto three lines.
    heights = [50, 90, 50];

    toaster.presentToast('un', 'primary');
    toaster.presentToast('deux', 'danger');
    toaster.presentToast('trois', 'danger');
    await presented(3);
    // Each offset adds the heights above plus a gap of 8: 50 + 8 = 58, then 58 + 90 + 8 = 156.
    await vi.waitFor(() => expect(offsets()).toEqual(['', 'translateY(58px)', 'translateY(156px)']));

    toasts[0].dismiss();
    // The dismissed toast has left the stack and is no longer moved, so only the other two count:
    // 0, then 90 + 8 = 98.
    await vi.waitFor(() => expect(offsets().slice(1)).toEqual(['', 'translateY(98px)']));
  });
});
