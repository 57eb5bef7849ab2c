// Ionic's sheet and pull-to-refresh elements, defined when this piece loads after the
// first frame (see overlays.tsx; the build leaves ion-modal and ion-icon undefined until then).
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';

defineModal();
defineRefresher();
defineRefresherContent();
// The refresher's pulling arrow.
defineIcon();

export { IonModal } from '@ionic/react';
