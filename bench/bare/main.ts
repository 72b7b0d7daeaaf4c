// The yardstick for the app's start: the least a Vue and Vant page can do to show one video tile
// from the same server, waiting as long as the app's first route check.
import { createApp } from 'vue';
import BarePage from './BarePage.vue';

createApp(BarePage).mount('#app');
