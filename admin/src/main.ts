/*
 * Starts the console: Vue with Ionic in Material Design mode, without animations, plus the router.
 */
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import './console.css';
import App from './App.vue';
import { router } from './router.ts';

createApp(App).use(IonicVue, { mode: 'md', animated: false }).use(router).mount('#app');
