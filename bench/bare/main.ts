// The yardstick for the app's start: the least a Vue and Vant page can do to show one video tile
// from the same server, keeping to the same rules: the same launch splash (its words in the same
// fonts) goes 1000 ms after the page starts, the address is asked for at once and looked for every
// 500 ms, and only then are the home data asked for. With a service worker keeping its files, as
// a repeat start has them. The app's own page and splash styles, from a sheet, as the server's
// content policy wants.
import '../../src/launch.css';
import { createApp } from 'vue';
import BarePage from './BarePage.vue';

createApp(BarePage).mount('#app');
if ('serviceWorker' in navigator) void navigator.serviceWorker.register('./sw.js');
