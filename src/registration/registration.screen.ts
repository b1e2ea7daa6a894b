// The registration form's own chunk: controller and view, loaded when the screen is shown.
export { RegCtrl as Controller } from './registration.controller';
export { default as View } from './RegistrationScreen.vue';
