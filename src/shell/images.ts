/** The app's images, served beside the start page (public/img), not bundled. */
export const IMAGES = {
  sosRed: 'img/sos-red.png',
  sosGreen: 'img/sos-green.png',
  countdown: 'img/red.png',
  call: 'img/ssdd.png',
  /** The call button without its number, for a number other than 999. */
  callNumber: 'img/call-number.png',
  logo: 'img/logo.svg',
} as const;
