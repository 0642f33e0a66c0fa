/**
 * Browsers lock the orientation only for a page in full screen, which the app never is: the
 * web build goes on as it is and carries no orientation module.
 */
export function lockPortrait(): void {}
