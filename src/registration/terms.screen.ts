// The terms screen's own chunk: controller and view, loaded when the screen is shown.
export { terms_cntrl as Controller } from './terms.controller';
export { default as View } from './TermsScreen.vue';
