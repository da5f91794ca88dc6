import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme/variables.css';
import './theme/app.css';

import MyApp from './app/MyApp.vue';

createApp(MyApp)
  // Title bars' back buttons show only the arrow. The app's own back dispatcher answers the hardware back button.
  .use(IonicVue, { backButtonText: '', swipeBackEnabled: false, hardwareBackButton: false })
  .mount('#app');
