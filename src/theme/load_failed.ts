// The failure page with the kit's retry helpers: one module, fetched just after
// start-up (start-up hands it to the lazy-load kit), not with the first screen.
export { default as LoadFailedPage } from './LoadFailedPage.vue';
export { importAgain, showLoadFailed } from '@/kit/load_failed';
