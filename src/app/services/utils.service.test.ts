import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { UtilsService } from './utils.service';

describe('the toasts', () => {
  it('show a message for two seconds at the bottom, and a toast that cannot show is no error', async () => {
    const present = vi.fn(async () => undefined);
    const create = vi.fn(async () => ({ present }));
    TestBed.configureTestingModule({ providers: [{ provide: ToastController, useValue: { create } }] });
    const utils = TestBed.inject(UtilsService);
    utils.showToast('Hola');
    await vi.waitFor(() => expect(present).toHaveBeenCalled());
    expect(create).toHaveBeenCalledWith({ message: 'Hola', duration: 2000, position: 'bottom' });
    create.mockRejectedValueOnce(new Error('no overlay'));
    utils.showToast('Otra');
    await new Promise((r) => setTimeout(r, 20));
    expect(present).toHaveBeenCalledTimes(1);
  });
});
