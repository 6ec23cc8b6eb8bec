// The Ionic elements of the host page, defined once when the page starts.
import { defineCustomElement as ionApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as ionButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as ionContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as ionInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as ionLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as ionSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as ionSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as ionSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as ionIcon } from 'ionicons/components/ion-icon.js';

/**
 * Registers the tags with the browser's custom element registry; until its tag is registered, an
 * element in the page stays inert and gains its behaviour only on upgrade.
 */
export function defineHostElements(): void {
  for (const define of [
    ionApp,
    ionButton,
    ionContent,
    ionInput,
    ionLabel,
    ionSegment,
    ionSegmentButton,
    ionSpinner,
    ionIcon,
  ]) {
    // Each define function first looks its tag up in the registry, so an element already defined,
    // also as a dependency of another, is not registered twice.
    define();
  }
}
