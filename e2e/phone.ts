/** The phone every journey and measurement runs on: a common size of screen, touch, Swedish, in Swedish time. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  locale: 'sv-SE',
  timezoneId: 'Europe/Stockholm',
};
