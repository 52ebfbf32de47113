const ZONE = 'Europe/Stockholm';
const TIME = new Intl.DateTimeFormat('sv', { hour: '2-digit', minute: '2-digit', timeZone: ZONE });
const DAY = new Intl.DateTimeFormat('sv', { day: 'numeric', month: 'long', timeZone: ZONE });
const DATE_KEY = new Intl.DateTimeFormat('sv', { year: 'numeric', month: '2-digit', day: '2-digit', timeZone: ZONE });

/** When content on view was fetched, as a reader in the organisation's time zone says it: "kl. 14:05". */
export function fetchedAtText(at: Date, now: Date): string {
  const time = `kl. ${TIME.format(at)}`;
  return DATE_KEY.format(at) === DATE_KEY.format(now) ? time : `${DAY.format(at)} ${time}`;
}

/** What a failed reload says over the news still on view. */
export function staleFeedText(at: Date, now: Date): string {
  return `Nyheterna kunde inte uppdateras. Visar nyheter hämtade ${fetchedAtText(at, now)}.`;
}
