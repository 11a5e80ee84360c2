import { Component, computed, inject, input, linkedSignal } from '@angular/core';
import type { Spot } from '../models';
import { AnunciosService } from './anuncios.service';

/**
 * The banner strip at the foot of a screen: 50 px reserved from the first paint, plain purple
 * until the screen has shown a banner. A tap counts the click and opens the banner's link.
 */
@Component({
  selector: 'app-faldon',
  host: { role: 'contentinfo' },
  templateUrl: './faldon.component.html',
  styleUrl: './faldon.component.scss',
})
export class FaldonComponent {
  /** The screen's current banner (`spotActual`), its `imagen` already the picture address. */
  readonly spot = input<Spot | undefined>(undefined);
  protected readonly anuncios = inject(AnunciosService);
  /** The footer's picture: empty until a banner has been shown. */
  protected readonly faldonImg = computed(() => this.spot()?.imagen ?? '');
  /** A picture that fails to load leaves the plain strip; the next banner tries again. */
  protected readonly fallida = linkedSignal({ source: this.spot, computation: () => false });
}
