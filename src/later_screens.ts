// Everything after the splash screen, as one module: on the web it is a file of its own that a
// new visitor's first screen does not wait for (routes.web.ts), fetched once that screen is up.
// Each screen's code in it runs when its route is first shown.
export { startUsageLists } from './api/tolvin_faas';
export { laterScreenOf } from './screen_table';
