// The one busy indicator of the app. Show and hide only say what is wanted; a single loop brings
// the one `ion-loading` in line, so a hide that comes before the overlay finished appearing
// still removes it, one that comes before it was made keeps it from appearing, and repeated
// shows never stack overlays.
import { loadingController } from '@ionic/core/components';
import type { LoadingOverlay } from '..';

export interface OverlayHandle {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  /** Takes away an overlay that was never presented. */
  discard(): void;
}

export type OverlayFactory = () => Promise<OverlayHandle>;

const ionicLoading: OverlayFactory = async () => {
  // Fetched with the first screen that shows it, not with the app's start.
  const { defineCustomElement } = await import('@ionic/core/components/ion-loading.js');
  defineCustomElement();
  const overlay = await loadingController.create({ cssClass: 'quellora_loading', spinner: 'crescent' });
  return {
    present: () => overlay.present(),
    dismiss: () => overlay.dismiss(),
    discard: () => overlay.remove(),
  };
};

export class IonicLoading implements LoadingOverlay {
  private wanted = false;
  private overlay: OverlayHandle | null = null;
  private working = false;

  constructor(private readonly create: OverlayFactory = ionicLoading) {}

  show(): void {
    this.wanted = true;
    void this.settle();
  }

  hide(): void {
    this.wanted = false;
    void this.settle();
  }

  private async settle(): Promise<void> {
    if (this.working) return;
    this.working = true;
    try {
      for (;;) {
        if (this.wanted && !this.overlay) {
          const overlay = await this.create();
          // Hidden while it was being made (an answer that was already on its way): it never
          // shows, rather than flashing in and out with its animations.
          if (!this.wanted) {
            overlay.discard();
            continue;
          }
          await overlay.present();
          this.overlay = overlay;
        } else if (!this.wanted && this.overlay) {
          const overlay = this.overlay;
          this.overlay = null;
          await overlay.dismiss();
        } else {
          return;
        }
      }
    } catch {
      // An overlay that failed to appear or to leave is forgotten; the next call starts afresh.
      this.overlay = null;
    } finally {
      this.working = false;
    }
  }
}
