// The welcome screen's own chunk: controller and view, loaded when the screen is shown.
export { first_register_cntrl as Controller } from './welcome.controller';
export { default as View } from './WelcomeScreen.vue';
