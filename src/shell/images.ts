/** The app's images, served beside the start page (public/img), not bundled. */
export const IMAGES = {
  sosRed: 'img/sos-red.png',
  sosGreen: 'img/sos-green.png',
  countdown: 'img/red.png',
  call: 'img/ssdd.png',
  logo: 'img/logo.svg',
} as const;
