// The toolkit's modal and alert, defined here instead of by the toolkit's React package as it
// loads (see the build config): only sheets and the inbox's alerts use them, after the inbox.

import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';

defineAlert();
defineModal();
