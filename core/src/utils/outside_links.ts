/**
 * Opens addresses outside the app (store pages, dialer, chat, maps). In the installed web app a new
 * browsing context hands the address to the phone, which picks the app that handles it.
 */
export const ExternalLinks = {
  /** True when the address was handed over; false for an empty or non-web/tel address. */
  open(url: string): boolean {
    const trimmed = url.trim();
    if (!/^(https?:|tel:|mailto:|geo:)/i.test(trimmed)) return false;
    const w = window.open(trimmed, '_blank', 'noopener,noreferrer');
    // Popup blockers answer null; the dialer scheme never gives a window back either.
    if (w === null && /^tel:/i.test(trimmed)) window.location.href = trimmed;
    return true;
  },
};
