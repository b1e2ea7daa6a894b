/** Whether the app runs where the phone lets it use what an SOS needs. */
export interface SecurityPort {
  /**
   * Secure: served over HTTPS (or from the phone itself). Elsewhere the browser allows no
   * location, camera, service worker or durable storage request.
   */
  check(): { secure: boolean };
}
