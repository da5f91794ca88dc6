import { createApp } from 'vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme/variables.css';
import './theme/app.css';

import MyApp from './app/MyApp.vue';
import { deviceOs } from './platform/device';
import { prepareStore } from './platform/kv-store';

// The first screen's version check needs the system's name and its automatic sign-in the stored user: the plugins'
// code for both comes in while the app mounts.
void deviceOs();
prepareStore();

// The toolkit is not installed here: the first screen is drawn without it, and the shell loads it right after
// (src/app/toolkit.ts).
createApp(MyApp).mount('#app');
