// The emergency contacts form's own chunk: controller and view, loaded when the screen is shown.
export { contact_cntrl as Controller } from './contacts.controller';
export { default as View } from './ContactsScreen.vue';
