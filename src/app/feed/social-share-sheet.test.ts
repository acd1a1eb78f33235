/*
 * Makes one of the two awaited steps of opening the sheet fail once, then opens it again through
 * the same service. The first call must end quietly with a warning, the second must hand the video
 * to the modal and present it.
 */
import { TestBed } from '@angular/core/testing';
import { ModalControllerLoader } from '../core/modal-controller-loader';
import { SocialShareSheet } from './social-share-sheet';
import { SOCIAL_SHARE_CLASS, SocialShare, type SharedVideo } from './social-share.component';

const VIDEO = { id: 31 } as SharedVideo;
const UNFETCHABLE = new TypeError('Failed to fetch dynamically imported module');

describe('SocialShareSheet', () => {
  it.each([
    { step: 'the modal code', failing: 'load' },
    { step: 'the sheet', failing: 'create' },
  ])('a sheet whose $step cannot load is not shown, and a later tap opens it', async ({ failing }) => {
    const present = vi.fn(async () => undefined);
    const create = vi.fn(async (_options: unknown) => ({ present }));
    const modals = { load: vi.fn(async () => ({ create })) };
    // Only the first call rejects; the next one falls back to the implementation given above,
    // which lets the second tap succeed.
    (failing === 'load' ? modals.load : create).mockRejectedValueOnce(UNFETCHABLE);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    TestBed.configureTestingModule({ providers: [{ provide: ModalControllerLoader, useValue: modals }] });
    const sheet = TestBed.inject(SocialShareSheet);

    // The promise resolves although a step failed, so a caller that does not wait for it leaves no
    // unhandled rejection.
    await expect(sheet.open(VIDEO)).resolves.toBeUndefined();
    expect(present).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('Share sheet not shown:', UNFETCHABLE);

    await sheet.open(VIDEO);
    expect(create).toHaveBeenLastCalledWith(
      expect.objectContaining({
        component: SocialShare,
        componentProps: { video: VIDEO },
        cssClass: SOCIAL_SHARE_CLASS,
      }),
    );
    // Counts over both taps: the failed one never got as far as presenting.
    expect(present).toHaveBeenCalledOnce();
  });
});
