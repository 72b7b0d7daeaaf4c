// The home page's furniture, drawn once the first cover is in sight: the menu and the carousels
// come as one chunk of their own then (Vant's tabs and swipe with them), not in the first bundle.
export { default as IndexMenu } from './IndexMenu.vue';
export { default as IndexBanner } from './IndexBanner.vue';
export { default as AdvertCarousel } from '../../platform/controls/AdvertCarousel.vue';
