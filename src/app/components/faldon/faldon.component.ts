import { Component, computed, inject, input, linkedSignal } from '@angular/core';
import type { Spot } from '../../models';
import { UtilsService } from '../../services/utils.service';

/**
 * The banner strip at the foot of a screen: 50 px reserved from the first paint, plain purple
 * until the screen has shown a banner. A tap counts the click and opens the banner's link.
 */
@Component({
  selector: 'app-faldon',
  host: { role: 'contentinfo' },
  template: `
    <button type="button" class="faldon" aria-label="Publicidad" (click)="utils.openAnuncio(spot())">
      <span class="area">
        @if (faldonImg() && !fallida()) {
          <img [src]="faldonImg()" alt="" (error)="fallida.set(true)" />
        }
      </span>
    </button>
  `,
  styles: `
    :host {
      position: relative;
      z-index: 1;
      display: block;
      flex: 0 0 50px;
      height: 50px;
      padding-bottom: env(safe-area-inset-bottom);
      box-sizing: content-box;
      overflow: hidden;
      background: #604fb3;
    }
    .faldon {
      display: block;
      width: 100%;
      height: 50px;
      padding: 0;
      border: 0;
      background: #604fb3;
      overflow: hidden;
      cursor: pointer;
    }
    .area {
      display: block;
      width: 100%;
      height: 56px;
      background: #604fb3;
    }
    img {
      display: block;
      width: 100%;
      height: 56px;
      object-fit: contain;
      object-position: center top;
    }
  `,
})
export class FaldonComponent {
  /** The screen's current banner (`spotActual`), its `imagen` already the picture address. */
  readonly spot = input<Spot | undefined>(undefined);
  protected readonly utils = inject(UtilsService);
  /** The footer's picture: empty until a banner has been shown. */
  protected readonly faldonImg = computed(() => this.spot()?.imagen ?? '');
  /** A picture that fails to load leaves the plain strip; the next banner tries again. */
  protected readonly fallida = linkedSignal({ source: this.spot, computation: () => false });
}
