// jsdom has no scrolling; the app's scroll calls become no-ops.
window.scrollTo = (() => undefined) as typeof window.scrollTo;
