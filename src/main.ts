import { createApp } from 'vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme/variables.css';
import './theme/app.css';

import MyApp from './app/MyApp.vue';

// The toolkit is not installed here: the first screen is drawn without it, and the shell loads it right after
// (src/app/toolkit.ts).
createApp(MyApp).mount('#app');
